import type {
  DiscoveryEnd,
  PrinterLink,
  PrinterLinkDevice,
  PrinterLinkTarget,
  PrinterLinkType,
} from "../../platform/printer_link.ts";

/** A link that may hold something to let go of when the app ends. */
export type ClosablePrinterLink = PrinterLink & { close?(): Promise<void> };

/**
 * A printer link whose code (and the libraries it needs) is loaded the first
 * time it is used, so that a kind of printer most shops never use does not
 * slow every start.
 */
export class LazyPrinterLink implements PrinterLink {
  private loaded: Promise<ClosablePrinterLink> | null = null;

  constructor(private readonly load: () => Promise<ClosablePrinterLink>) {}

  discover(
    type: PrinterLinkType.usb | PrinterLinkType.bluetooth,
  ): AsyncIterable<PrinterLinkDevice, DiscoveryEnd | void> {
    const link = (): Promise<ClosablePrinterLink> => this.link();
    return (async function* () {
      return yield* (await link()).discover(type);
    })();
  }

  async connect(target: PrinterLinkTarget): Promise<boolean> {
    return (await this.link()).connect(target);
  }

  async send(type: PrinterLinkType, bytes: Uint8Array, address?: string): Promise<boolean> {
    return (await this.link()).send(type, bytes, address);
  }

  /** A link never used holds no connection: false, as the link itself answers then. */
  async disconnect(type: PrinterLinkType, address?: string): Promise<boolean> {
    if (this.loaded === null) return false;
    return (await this.loaded).disconnect(type, address);
  }

  async exchange(
    type: PrinterLinkType,
    request: Uint8Array,
    length: number,
    address?: string,
  ): Promise<Uint8Array> {
    return (await this.link()).exchange(type, request, length, address);
  }

  async untaken(type: PrinterLinkType, known?: number | null, address?: string): Promise<number | null> {
    return (await this.link()).untaken(type, known, address);
  }

  async close(): Promise<void> {
    if (this.loaded === null) return;
    await (await this.loaded).close?.();
  }

  private link(): Promise<ClosablePrinterLink> {
    return (this.loaded ??= this.load());
  }
}
