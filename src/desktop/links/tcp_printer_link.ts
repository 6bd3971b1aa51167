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
 * `send` and `disconnect` address the newest connection. A new connect
 * replaces an open one, but one that is closing is its job's own until the
 * printer has closed it: cutting it would lose the tail of a document
 * already reported as printed.
 *
 * The connect time-out and the linger on disconnect are the socket's own,
 * on real timers: they belong to the I/O layer, below the page's clock.
 */
export class TcpPrinterLink implements PrinterLink {
  private newest: TcpPrinterConnection | null = null;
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
    if (this.newest && !this.newest.isClosing) this.newest.destroy();
    const connection = new TcpPrinterConnection(target, { lingerMs: this.lingerMs, log: this.log });
    this.newest = connection;
    return connection.connected;
  }

  /** Resolves once the bytes have been handed to the operating system; fails when the connection broke first. */
  async send(type: PrinterLinkType, bytes: Uint8Array): Promise<boolean> {
    if (type !== PrinterLinkType.network) throw new Error(`No hay conexión ${type} en este equipo`);
    if (!this.newest) throw new Error("No hay conexión con la impresora de red");
    this.newest.endExchange();
    await this.newest.send(bytes);
    return true;
  }

  exchange(type: PrinterLinkType, request: Uint8Array, length: number): Promise<Uint8Array> {
    if (type !== PrinterLinkType.network)
      return Promise.reject(new Error(`No hay conexión ${type} en este equipo`));
    if (!this.newest || this.newest.isClosing) {
      return Promise.reject(new Error("No hay conexión con la impresora de red"));
    }
    return this.newest.exchange(request, length);
  }

  async untaken(type: PrinterLinkType, known?: number | null): Promise<number | null> {
    if (type !== PrinterLinkType.network) throw new Error(`No hay conexión ${type} en este equipo`);
    if (!this.newest) throw new Error("No hay conexión con la impresora de red");
    return this.newest.untaken(known);
  }

  /**
   * Ends our side and waits until the printer has closed its own. A
   * connection that broke on the way, or whose printer closed before taking
   * the whole document, fails here, so that it is not reported as printed.
   */
  async disconnect(type: PrinterLinkType): Promise<boolean> {
    if (type !== PrinterLinkType.network) return true;
    const connection = this.newest;
    if (!connection) return false;
    try {
      return await connection.close();
    } finally {
      // A connect made meanwhile (after the caller stopped waiting) is not ours to forget.
      if (this.newest === connection) this.newest = null;
    }
  }
}
