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
 * Why a search could not run, or found the radio off: no system bus, no
 * Bluetooth service or no right to use it, no adapter, the adapter powered
 * off, or a build of the app that cannot take Bluetooth connections.
 */
export type DiscoveryUnavailable =
  "noSystemBus" | "noService" | "notPermitted" | "noAdapter" | "adapterOff" | "unsupported";

/** How a search ended; a link that cannot tell ends with nothing. */
export interface DiscoveryEnd {
  readonly unavailable?: DiscoveryUnavailable;
}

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
  /**
   * A search that ends by itself: attached USB printers, or paired Bluetooth
   * devices. Its end may say why it could not run (the iterator's return value).
   */
  discover(
    type: PrinterLinkType.usb | PrinterLinkType.bluetooth,
  ): AsyncIterable<PrinterLinkDevice, DiscoveryEnd | void>;
  connect(target: PrinterLinkTarget): Promise<boolean>;
  send(type: PrinterLinkType, bytes: Uint8Array, address?: string): Promise<boolean>;
  disconnect(type: PrinterLinkType, address?: string): Promise<boolean>;
  /**
   * Sends `request` on the open connection and resolves with the next
   * `length` bytes the printer sends back; what it sent before is not part of
   * the answer. An exchange still waiting when another starts, when a send
   * starts (what follows is the document's), or when the connection ends,
   * rejects. Callers bound the wait.
   */
  exchange(type: PrinterLinkType, request: Uint8Array, length: number, address?: string): Promise<Uint8Array>;
  /**
   * How many of the bytes sent on the open connection the printer has not
   * taken yet: 0 once it has taken them all, null when the link cannot tell.
   * Given the count last seen, resolves once it changes, or after about a
   * second with the count as it is. Rejects when the printer closed or the
   * connection broke before it took everything.
   */
  untaken(type: PrinterLinkType, known?: number | null, address?: string): Promise<number | null>;
}

/** Whether a job asks the printer for its status before and after the document. */
export type PrinterStatusSetting = "check" | "off";
