/** Position is the stored value of "printMethod". */
export enum PrintMethod {
  usb,
  network,
  bluetooth,
  aon,
}

/** Position is the stored value of "paperSizeIndex". */
export enum PaperWidth {
  mm58,
  mm72,
  mm80,
}

/** A saved network printer; members in this order when stored. */
export interface NetworkPrinterEntry {
  name: string;
  ip: string;
}

/** Where kitchen orders print when not on the receipts' printer; members in this order when stored. */
export type KitchenPrinter =
  | { readonly type: "network"; readonly ip: string }
  | { readonly type: "bluetooth"; readonly address: string; readonly name: string };
