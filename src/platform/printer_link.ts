export enum PrinterLinkType {
  usb = "usb",
  network = "network",
  bluetooth = "bluetooth",
}

export interface PrinterLinkDevice {
  readonly name: string;
  readonly vendorId: string | null;
  readonly productId: string | null;
  readonly address: string | null;
}

export type PrinterLinkTarget =
  | { readonly type: PrinterLinkType.usb; readonly vendorId: string; readonly productId: string }
  | {
      readonly type: PrinterLinkType.network;
      readonly ipAddress: string;
      readonly port: number;
      readonly timeoutMs: number;
    }
  | {
      readonly type: PrinterLinkType.bluetooth;
      readonly address: string;
      readonly isBle: false;
      readonly autoConnect: true;
    };

/**
 * Finds printers and moves bytes to them. One connection per link type at a
 * time; a connection stays usable for any number of sends until disconnect.
 */
export interface PrinterLink {
  /** A search that ends by itself: attached USB printers, or paired Bluetooth devices. */
  discover(type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncIterable<PrinterLinkDevice>;
  connect(target: PrinterLinkTarget): Promise<boolean>;
  send(type: PrinterLinkType, bytes: Uint8Array): Promise<boolean>;
  disconnect(type: PrinterLinkType): Promise<boolean>;
}
