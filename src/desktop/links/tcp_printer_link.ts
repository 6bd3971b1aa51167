import type { DebugLog } from "../../platform/debug_log.ts";
import type { PrinterLink, PrinterLinkDevice, PrinterLinkTarget } from "../../platform/printer_link.ts";
import { PrinterLinkType } from "../../platform/printer_link.ts";
import { TcpPrinterConnection } from "./tcp_printer_connection.ts";

/** How long a disconnect waits for the printer to close its side before cutting the connection. */
const LINGER_MS = 60_000;

export interface TcpPrinterLinkOptions {
  /** How long a closing connection waits for the printer before it is cut off; 60 s unless given. */
  readonly lingerMs?: number;
  /** Where a document cut off after its job had ended is reported; standard error unless given. */
  readonly log?: DebugLog;
}

const standardError: DebugLog = {
  log: (line) => process.stderr.write(`${line}\n`),
};

/**
 * The network printers' link: raw TCP to the printer's port. Searches and
 * connections of the other types are not its own: they find nothing and
 * are refused.
 *
 * Each printer address has its own newest connection, so a receipt and a
 * kitchen order on two printers print side by side. A new connect to an
 * address replaces its open one, but one that is closing is its job's own
 * until the printer has closed it: cutting it would lose the tail of a
 * document already reported as printed.
 *
 * The connect time-out and the linger on disconnect are the socket's own,
 * on real timers: they belong to the I/O layer, below the page's clock.
 */
export class TcpPrinterLink implements PrinterLink {
  /** By printer address, the newest connection last. */
  private readonly newest = new Map<string, TcpPrinterConnection>();
  private readonly lingerMs: number;
  private readonly log: DebugLog;

  constructor(options: TcpPrinterLinkOptions = {}) {
    this.lingerMs = options.lingerMs ?? LINGER_MS;
    this.log = options.log ?? standardError;
  }

  discover(_type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncIterable<PrinterLinkDevice> {
    return (async function* (): AsyncGenerator<PrinterLinkDevice> {})();
  }

  connect(target: PrinterLinkTarget): Promise<boolean> {
    if (target.type !== PrinterLinkType.network) return Promise.resolve(false);
    const open = this.newest.get(target.ipAddress);
    if (open && !open.isClosing) open.destroy();
    const connection = new TcpPrinterConnection(target, { lingerMs: this.lingerMs, log: this.log });
    this.newest.delete(target.ipAddress);
    this.newest.set(target.ipAddress, connection);
    return connection.connected;
  }

  /** Resolves once the bytes have been handed to the operating system; fails when the connection broke first. */
  async send(type: PrinterLinkType, bytes: Uint8Array, address?: string): Promise<boolean> {
    if (type !== PrinterLinkType.network) throw new Error(`No hay conexión ${type} en este equipo`);
    const connection = this.connectionTo(address);
    if (!connection) throw new Error("No hay conexión con la impresora de red");
    connection.endExchange();
    await connection.send(bytes);
    return true;
  }

  exchange(
    type: PrinterLinkType,
    request: Uint8Array,
    length: number,
    address?: string,
  ): Promise<Uint8Array> {
    if (type !== PrinterLinkType.network)
      return Promise.reject(new Error(`No hay conexión ${type} en este equipo`));
    const connection = this.connectionTo(address);
    if (!connection || connection.isClosing) {
      return Promise.reject(new Error("No hay conexión con la impresora de red"));
    }
    return connection.exchange(request, length);
  }

  async untaken(type: PrinterLinkType, known?: number | null, address?: string): Promise<number | null> {
    if (type !== PrinterLinkType.network) throw new Error(`No hay conexión ${type} en este equipo`);
    const connection = this.connectionTo(address);
    if (!connection) throw new Error("No hay conexión con la impresora de red");
    return connection.untaken(known);
  }

  /** The printer's newest connection; without an address, the newest of all. */
  private connectionTo(address: string | undefined): TcpPrinterConnection | undefined {
    return address === undefined ? [...this.newest.values()].at(-1) : this.newest.get(address);
  }

  /**
   * Ends our side and waits until the printer has closed its own. A
   * connection that broke on the way, or whose printer closed before taking
   * the whole document, fails here, so that it is not reported as printed.
   * Without an address, every printer's connection is closed.
   */
  async disconnect(type: PrinterLinkType, address?: string): Promise<boolean> {
    if (type !== PrinterLinkType.network) return true;
    if (address === undefined) {
      const closed = await Promise.all([...this.newest.keys()].map((ip) => this.disconnectFrom(ip)));
      return closed.every(Boolean);
    }
    return this.disconnectFrom(address);
  }

  private async disconnectFrom(address: string): Promise<boolean> {
    const connection = this.newest.get(address);
    if (!connection) return false;
    try {
      return await connection.close();
    } finally {
      // A connect made meanwhile (after the caller stopped waiting) is not ours to forget.
      if (this.newest.get(address) === connection) this.newest.delete(address);
    }
  }
}
