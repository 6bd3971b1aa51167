import type { PrinterLink, PrinterLinkDevice, PrinterLinkTarget } from "../../platform/printer_link.ts";
import { PrinterLinkType } from "../../platform/printer_link.ts";

/** One link per connection kind. */
export type PrinterLinksByType = Readonly<Record<PrinterLinkType, PrinterLink>>;

/**
 * The app's one printer link, handing each operation to the link of its
 * type; each of those keeps its own one connection.
 */
export class CompositePrinterLink implements PrinterLink {
  constructor(private readonly links: PrinterLinksByType) {}

  async *discover(type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncGenerator<PrinterLinkDevice> {
    yield* this.linkOf(type).discover(type);
  }

  async connect(target: PrinterLinkTarget): Promise<boolean> {
    return this.linkOf(target.type).connect(target);
  }

  async send(type: PrinterLinkType, bytes: Uint8Array): Promise<boolean> {
    return this.linkOf(type).send(type, bytes);
  }

  async disconnect(type: PrinterLinkType): Promise<boolean> {
    return this.linkOf(type).disconnect(type);
  }

  /** Lets go of what the links hold (the Bluetooth link's bus connection), so that the process can end. */
  async close(): Promise<void> {
    for (const link of Object.values(this.links) as (PrinterLink & { close?(): Promise<void> })[]) {
      await link.close?.();
    }
  }

  private linkOf(type: PrinterLinkType): PrinterLink {
    if (!Object.hasOwn(this.links, type)) throw new Error(`Tipo de conexión desconocido: ${String(type)}`);
    return this.links[type];
  }
}

const LABELS: Record<PrinterLinkType, string> = {
  [PrinterLinkType.usb]: "USB",
  [PrinterLinkType.network]: "de red",
  [PrinterLinkType.bluetooth]: "Bluetooth",
};

/** A connection kind this machine cannot use yet: it finds nothing and connects to nothing. */
export class NoPrinterLink implements PrinterLink {
  constructor(private readonly type: PrinterLinkType) {}

  discover(_type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncIterable<PrinterLinkDevice> {
    return (async function* (): AsyncGenerator<PrinterLinkDevice> {})();
  }

  async connect(_target: PrinterLinkTarget): Promise<boolean> {
    return false;
  }

  async send(_type: PrinterLinkType, _bytes: Uint8Array): Promise<boolean> {
    throw new Error(`Impresoras ${LABELS[this.type]} no disponibles en este equipo`);
  }

  async disconnect(_type: PrinterLinkType): Promise<boolean> {
    return true;
  }
}
