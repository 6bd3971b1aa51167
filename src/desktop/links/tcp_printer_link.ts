import net from "node:net";
import type { PrinterLink, PrinterLinkDevice, PrinterLinkTarget } from "../../platform/printer_link.ts";
import { PrinterLinkType } from "../../platform/printer_link.ts";

/** How long a disconnect waits for the printer to close its side before cutting the connection. */
const LINGER_MS = 10_000;

interface Connection {
  readonly socket: net.Socket;
  /** Why the connection broke, if it did; the next send and the disconnect report it. */
  broken: Error | null;
}

/**
 * The printer link of a host with network printers only: raw TCP to the
 * printer's port. One connection at a time; a new connect replaces the open
 * one. This host has no USB or Bluetooth printers, so those searches find
 * nothing and those connections are refused.
 *
 * The connect time-out and the linger on disconnect are the socket's own,
 * on real timers: they belong to the I/O layer, below the page's clock.
 */
export class TcpPrinterLink implements PrinterLink {
  private connection: Connection | null = null;

  discover(_type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncIterable<PrinterLinkDevice> {
    return (async function* (): AsyncGenerator<PrinterLinkDevice> {})();
  }

  connect(target: PrinterLinkTarget): Promise<boolean> {
    if (target.type !== PrinterLinkType.network) return Promise.resolve(false);
    this.drop();
    return new Promise((resolve) => {
      const socket = net.connect({ host: target.ipAddress, port: target.port });
      const connection: Connection = { socket, broken: null };
      this.connection = connection;
      // Printers send status bytes of their own. They are read and dropped: input
      // left unread turns the close into a reset, which loses the document's tail.
      socket.resume();
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, target.timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.setNoDelay(true);
        resolve(true);
      });
      socket.on("error", (error) => {
        clearTimeout(timer);
        connection.broken ??= error;
        resolve(false);
      });
      // A peer that closes in order has taken what was written; only an error means bytes were lost.
      socket.once("close", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  /** Resolves once the bytes have been handed to the operating system; fails when the connection breaks first. */
  async send(type: PrinterLinkType, bytes: Uint8Array): Promise<boolean> {
    if (type !== PrinterLinkType.network) throw new Error(`No hay conexión ${type} en este equipo`);
    const connection = this.connection;
    if (!connection || connection.socket.connecting) {
      throw new Error("No hay conexión con la impresora de red");
    }
    const { socket } = connection;
    if (connection.broken || socket.destroyed || !socket.writable) {
      throw connection.broken ?? new Error("La conexión con la impresora de red está cerrada");
    }
    await new Promise<void>((resolve, reject) => {
      const onClose = (): void => reject(connection.broken ?? new Error("La impresora cerró la conexión"));
      socket.once("close", onClose);
      socket.write(Buffer.from(bytes), (error) => {
        socket.off("close", onClose);
        if (error) reject(connection.broken ?? error);
        else resolve();
      });
    });
    return true;
  }

  /**
   * Ends our side and waits until the printer has closed its own, so that
   * everything sent is delivered. A connection that broke on the way fails
   * here, so that a document the printer dropped is not reported as printed.
   */
  async disconnect(type: PrinterLinkType): Promise<boolean> {
    if (type !== PrinterLinkType.network) return true;
    const connection = this.connection;
    if (!connection) return false;
    if (!connection.socket.destroyed) await closeGracefully(connection.socket);
    // A connect made meanwhile (after the caller stopped waiting) is not ours to forget.
    if (this.connection === connection) this.connection = null;
    if (connection.broken) throw connection.broken;
    return true;
  }

  private drop(): void {
    this.connection?.socket.destroy();
    this.connection = null;
  }
}

/** Half-closes and waits for the peer's close; a printer that never closes is cut off after {@link LINGER_MS}. */
function closeGracefully(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    socket.end();
  });
}
