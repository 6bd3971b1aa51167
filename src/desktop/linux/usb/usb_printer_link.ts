import fs from "node:fs";
import type { DebugLog } from "../../../platform/debug_log.ts";
import type { PrinterLink, PrinterLinkDevice, PrinterLinkTarget } from "../../../platform/printer_link.ts";
import { PrinterLinkType } from "../../../platform/printer_link.ts";
import { errnoCode, FdStream, StreamClosedError, type DescriptorWrite } from "../../links/fd_stream.ts";
import { listUsbPrinters, usbLocations, type UsbLocations, type UsbPrinter } from "./usb_sysfs.ts";

export interface UsbLinkOptions extends Partial<UsbLocations> {
  readonly log?: DebugLog;
  /** How long a disconnect waits for the printer to take the document's last block; 60 s unless given. */
  readonly lingerMs?: number;
  /** The device node's write(2); the system's unless given (tests stand in for the driver here). */
  readonly writeNode?: DescriptorWrite;
}

const LINGER_MS = 60_000;

export const USB_DISCONNECTED = "Impresora USB desconectada";

/** What the cashier reads after "Error imprimiendo en ...: " for a failed open or write. */
export function usbErrorText(error: unknown, node: string): string {
  if (error instanceof StreamClosedError) return error.message;
  const code = errnoCode(error);
  switch (code) {
    case "ENOENT":
    case "ENODEV":
    case "ENXIO":
    case "ESHUTDOWN":
      return USB_DISCONNECTED;
    case "EACCES":
    case "EPERM":
      return `Sin permiso para usar la impresora USB (${node}): agregue el usuario al grupo lp`;
    case "EBUSY":
      return "La impresora USB está en uso por otro programa";
    case "ENOSPC":
      return "La impresora USB no tiene papel";
    case "EIO":
      return "La impresora USB no responde (apagada o con error)";
    default:
      return `Error en la impresora USB (${code ?? "desconocido"})`;
  }
}

/** How often a status exchange looks for the printer's answer, and a wait for the driver looks again. */
const READ_CHECK_MS = 5;
const IDLE_CHECK_MS = 20;
const UNTAKEN_ANSWER_MS = 1_000;

function openNode(node: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without blocking: a busy printer answers EAGAIN, which the stream waits out. Read and
    // write, for the printer's status answers: the driver lets the node be opened only once.
    fs.open(node, fs.constants.O_RDWR | fs.constants.O_NONBLOCK, (error, fd) => {
      if (error) reject(error);
      else resolve(fd);
    });
  });
}

/** A decimal id text as the app stores it ("1046"); null when it is none. */
function parseDecimalId(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const id = Number(text);
  return id <= 0xffff ? id : null;
}

interface UsbConnection {
  readonly printer: UsbPrinter;
  readonly fd: number;
  readonly stream: FdStream;
  /** The exchange waiting for an answer, which a later one or the close ends. */
  asking: { cancel(error: Error): void } | null;
}

function readSome(fd: number, into: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, into, 0, into.length, null, (error, count) => {
      if (error) reject(error);
      else resolve(count);
    });
  });
}

/**
 * USB printers through the kernel's printer class driver (usblp): sysfs
 * names them and gives their ids, the device node takes the bytes. Only
 * printers that driver has bound are seen; one connection at a time, and a
 * new connect closes the open one. A connection being disconnected is left
 * to finish first: closing the node drops what the driver still holds.
 */
export class UsbPrinterLink implements PrinterLink {
  private readonly locations: UsbLocations;
  private readonly log: DebugLog;
  private readonly lingerMs: number;
  private readonly writeNode: DescriptorWrite | undefined;
  private connection: UsbConnection | null = null;
  /** The last disconnect, until its printer has taken everything or been cut off; never fails. */
  private finishing: Promise<void> = Promise.resolve();

  constructor(options: UsbLinkOptions = {}) {
    this.locations = usbLocations(options);
    this.log = options.log ?? { log: () => {} };
    this.lingerMs = options.lingerMs ?? LINGER_MS;
    this.writeNode = options.writeNode;
  }

  discover(type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncIterable<PrinterLinkDevice> {
    const locations = this.locations;
    const log = this.log;
    return (async function* (): AsyncGenerator<PrinterLinkDevice> {
      if (type !== PrinterLinkType.usb) return;
      const { printers, problem } = await listUsbPrinters(locations);
      if (problem !== null) log.log(problem);
      for (const printer of printers) {
        yield {
          name: printer.name,
          vendorId: String(printer.vendorId),
          productId: String(printer.productId),
          address: null,
        };
      }
    })();
  }

  /**
   * Opens the first attached printer with these ids that can be opened. Fails
   * with the reason (unplugged, no permission, in use) when none can.
   */
  async connect(target: PrinterLinkTarget): Promise<boolean> {
    if (target.type !== PrinterLinkType.usb) return false;
    await this.finishing;
    await this.drop();
    const vendorId = parseDecimalId(target.vendorId);
    const productId = parseDecimalId(target.productId);
    if (vendorId === null || productId === null) {
      throw new Error(`Identificadores USB no válidos: ${target.vendorId}:${target.productId}`);
    }
    const { printers } = await listUsbPrinters(this.locations);
    const matching = printers.filter((p) => p.vendorId === vendorId && p.productId === productId);
    if (matching.length === 0) throw new Error(USB_DISCONNECTED);
    let firstFailure: unknown = null;
    for (const printer of matching) {
      try {
        const fd = await openNode(printer.node);
        await this.drop();
        this.connection = { printer, fd, stream: new FdStream(fd, this.writeNode), asking: null };
        return true;
      } catch (error) {
        this.log.log(`No se pudo abrir ${printer.node}: ${errnoCode(error) ?? String(error)}`);
        firstFailure ??= error;
      }
    }
    throw new Error(usbErrorText(firstFailure, matching[0]!.node));
  }

  /** Resolves once the driver has taken every byte; waits while the printer is busy. */
  async send(type: PrinterLinkType, bytes: Uint8Array): Promise<boolean> {
    if (type !== PrinterLinkType.usb) throw new Error(`Este enlace no tiene conexión ${type}`);
    const connection = this.connection;
    if (!connection) throw new Error("No hay conexión con la impresora USB");
    connection.asking?.cancel(new Error("Consulta sin respuesta antes del documento"));
    try {
      await connection.stream.write(bytes);
    } catch (error) {
      throw new Error(usbErrorText(error, connection.printer.node));
    }
    return true;
  }

  /** Writes the request and reads the answer from the node, as a printer that talks back gives it. */
  async exchange(type: PrinterLinkType, request: Uint8Array, length: number): Promise<Uint8Array> {
    if (type !== PrinterLinkType.usb) throw new Error(`Este enlace no tiene conexión ${type}`);
    const connection = this.connection;
    if (!connection) throw new Error("No hay conexión con la impresora USB");
    connection.asking?.cancel(new Error("Consulta reemplazada por otra"));
    let cancelled: Error | null = null;
    const asking = { cancel: (error: Error) => (cancelled ??= error) };
    connection.asking = asking;
    try {
      // What the printer said before the request is not its answer.
      const scratch = Buffer.alloc(64);
      while ((await readSome(connection.fd, scratch).catch(() => 0)) > 0);
      await connection.stream.write(request);
      const answer = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        if (cancelled) throw cancelled;
        if (this.connection !== connection) throw new Error("La conexión con la impresora USB se cerró");
        let count = 0;
        try {
          count = await readSome(connection.fd, answer.subarray(got));
        } catch (error) {
          if (errnoCode(error) !== "EAGAIN") throw new Error(usbErrorText(error, connection.printer.node));
        }
        got += count;
        if (count === 0) await new Promise((resolve) => setTimeout(resolve, READ_CHECK_MS).unref());
      }
      return Uint8Array.from(answer);
    } finally {
      if (connection.asking === asking) connection.asking = null;
    }
  }

  /** Bytes not yet written to the driver, and 1 while the driver still holds some. */
  async untaken(type: PrinterLinkType, known?: number | null): Promise<number | null> {
    if (type !== PrinterLinkType.usb) throw new Error(`Este enlace no tiene conexión ${type}`);
    const connection = this.connection;
    if (!connection) throw new Error("No hay conexión con la impresora USB");
    const look = async (): Promise<number> => {
      try {
        const idle = await connection.stream.idle();
        return connection.stream.unwrittenBytes + (idle ? 0 : 1);
      } catch (error) {
        throw new Error(usbErrorText(error, connection.printer.node));
      }
    };
    const started = Date.now();
    let now = await look();
    while (known !== undefined && now === known && Date.now() - started < UNTAKEN_ANSWER_MS) {
      await new Promise((resolve) => setTimeout(resolve, IDLE_CHECK_MS).unref());
      if (this.connection !== connection) break;
      now = await look();
    }
    return now;
  }

  /**
   * Waits until the printer has taken the whole document, then closes the
   * node. Fails when it was unplugged meanwhile, or did not take the rest
   * within the linger: then it is cut off, and the log keeps the loss. A send
   * still under way (one the printer never takes) is ended at once instead.
   */
  async disconnect(type: PrinterLinkType): Promise<boolean> {
    if (type !== PrinterLinkType.usb) return true;
    const connection = this.connection;
    if (!connection) return false;
    this.connection = null;
    const finished = this.finish(connection);
    this.finishing = finished.catch(() => {});
    await finished;
    return true;
  }

  /** At the end of a run: lets a document still being taken finish, then closes what is open. */
  async close(): Promise<void> {
    await this.finishing;
    await this.drop();
  }

  private async finish({ printer, stream, asking }: UsbConnection): Promise<void> {
    asking?.cancel(new Error("La conexión con la impresora USB se cerró"));
    if (stream.writing) {
      await stream.close();
      return;
    }
    let linger: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      linger = setTimeout(() => resolve("late"), this.lingerMs);
    });
    const said = `Impresora USB ${printer.name} (${printer.node})`;
    try {
      const outcome = await Promise.race([stream.drain().then(() => "taken" as const), late]);
      if (outcome === "late") {
        const waited = `${this.lingerMs / 1000} s`;
        this.log.log(`${said}: no recibió todo el documento en ${waited}; documento cortado`);
        throw new Error(`La impresora USB no recibió todo el documento en ${waited}: documento cortado`);
      }
    } catch (error) {
      if (errnoCode(error) === null) throw error;
      const text = usbErrorText(error, printer.node);
      this.log.log(`${said}: documento cortado: ${text}`);
      throw new Error(text);
    } finally {
      clearTimeout(linger);
      await stream.close();
    }
  }

  private async drop(): Promise<void> {
    const connection = this.connection;
    this.connection = null;
    connection?.asking?.cancel(new Error("La conexión con la impresora USB se cerró"));
    await connection?.stream.close();
  }
}
