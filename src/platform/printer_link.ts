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
 * Finds printers and moves bytes to them. Network printers get one
 * connection per printer address, so that two printers print side by side;
 * USB and Bluetooth one connection per link type. A connection stays usable
 * for any number of sends until disconnect.
 *
 * `address` names a network printer's connection by its IP. Without it, a
 * send goes to the newest network connection and a disconnect closes them
 * all; the other types ignore it.
 */
export interface PrinterLink {
  /** A search that ends by itself: attached USB printers, or paired Bluetooth devices. */
  discover(type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncIterable<PrinterLinkDevice>;
  connect(target: PrinterLinkTarget): Promise<boolean>;
  send(type: PrinterLinkType, bytes: Uint8Array, address?: string): Promise<boolean>;
  disconnect(type: PrinterLinkType, address?: string): Promise<boolean>;
}
