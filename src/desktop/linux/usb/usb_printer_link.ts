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

function openForWriting(node: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without blocking: a busy printer answers EAGAIN, which the stream waits out.
    fs.open(node, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK, (error, fd) => {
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
  readonly stream: FdStream;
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
        const fd = await openForWriting(printer.node);
        await this.drop();
        this.connection = { printer, stream: new FdStream(fd, this.writeNode) };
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
    try {
      await connection.stream.write(bytes);
    } catch (error) {
      throw new Error(usbErrorText(error, connection.printer.node));
    }
    return true;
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

  private async finish({ printer, stream }: UsbConnection): Promise<void> {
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
    await connection?.stream.close();
  }
}
