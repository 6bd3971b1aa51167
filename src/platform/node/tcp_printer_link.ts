import net from "node:net";
import type { PrinterLink, PrinterLinkDevice, PrinterLinkTarget } from "../../printing/printer_link.ts";
import { PrinterLinkType } from "../../printing/printer_link.ts";

/**
 * The printer link of a host with network printers only: raw TCP to the
 * printer's port. One connection at a time; a new connect replaces the open
 * one. This host has no USB or Bluetooth printers, so those searches find
 * nothing and those connections are refused.
 *
 * The connect time-out is the socket's own, on real timers: it belongs to
 * the I/O layer, below the page's clock.
 */
export class TcpPrinterLink implements PrinterLink {
  private socket: net.Socket | null = null;
  /** Why the open connection broke, if it did; the next send and the disconnect report it. */
  private broken: Error | null = null;

  discover(_type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncIterable<PrinterLinkDevice> {
    return (async function* (): AsyncGenerator<PrinterLinkDevice> {})();
  }

  connect(target: PrinterLinkTarget): Promise<boolean> {
    if (target.type !== PrinterLinkType.network) return Promise.resolve(false);
    this.drop();
    return new Promise((resolve) => {
      const socket = net.connect({ host: target.ipAddress, port: target.port });
      this.socket = socket;
      this.broken = null;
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
        if (this.socket === socket) this.broken = error;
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
    const socket = this.socket;
    if (!socket || socket.connecting) throw new Error("No hay conexión con la impresora de red");
    if (this.broken || socket.destroyed || !socket.writable) {
      throw this.broken ?? new Error("La conexión con la impresora de red está cerrada");
    }
    await new Promise<void>((resolve, reject) => {
      const onClose = (): void => reject(this.broken ?? new Error("La impresora cerró la conexión"));
      socket.once("close", onClose);
      socket.write(Buffer.from(bytes), (error) => {
        socket.off("close", onClose);
        if (error) reject(this.broken ?? error);
        else resolve();
      });
    });
    return true;
  }

  /**
   * Ends the connection once what was sent has gone out, then closes it. A
   * connection that broke on the way fails here, so that a document the
   * printer dropped is not reported as printed.
   */
  async disconnect(type: PrinterLinkType): Promise<boolean> {
    if (type !== PrinterLinkType.network) return true;
    const socket = this.socket;
    if (!socket) return false;
    if (!socket.destroyed) {
      await new Promise<void>((resolve) => {
        socket.once("close", () => resolve());
        socket.end(() => resolve());
      });
      socket.destroy();
    }
    const broken = this.broken;
    this.socket = null;
    this.broken = null;
    if (broken) throw broken;
    return true;
  }

  private drop(): void {
    this.socket?.destroy();
    this.socket = null;
    this.broken = null;
  }
}
