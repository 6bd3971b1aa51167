import type {
  DiscoveryEnd,
  PrinterLink,
  PrinterLinkDevice,
  PrinterLinkTarget,
  PrinterLinkType,
} from "../../platform/printer_link.ts";

/** One link per connection kind. */
export type PrinterLinksByType = Readonly<Record<PrinterLinkType, PrinterLink>>;

/**
 * The app's one printer link, handing each operation to the link of its
 * type; each of those keeps its own connections.
 */
export class CompositePrinterLink implements PrinterLink {
  constructor(private readonly links: PrinterLinksByType) {}

  async *discover(
    type: PrinterLinkType.usb | PrinterLinkType.bluetooth,
  ): AsyncGenerator<PrinterLinkDevice, DiscoveryEnd | void> {
    return yield* this.linkOf(type).discover(type);
  }

  async connect(target: PrinterLinkTarget): Promise<boolean> {
    return this.linkOf(target.type).connect(target);
  }

  async send(type: PrinterLinkType, bytes: Uint8Array, address?: string): Promise<boolean> {
    return this.linkOf(type).send(type, bytes, address);
  }

  async disconnect(type: PrinterLinkType, address?: string): Promise<boolean> {
    return this.linkOf(type).disconnect(type, address);
  }

  async exchange(
    type: PrinterLinkType,
    request: Uint8Array,
    length: number,
    address?: string,
  ): Promise<Uint8Array> {
    return this.linkOf(type).exchange(type, request, length, address);
  }

  async untaken(type: PrinterLinkType, known?: number | null, address?: string): Promise<number | null> {
    return this.linkOf(type).untaken(type, known, address);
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
