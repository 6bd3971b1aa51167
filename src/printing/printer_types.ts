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

export const PAPER_WIDTH_LABELS: Readonly<Record<PaperWidth, string>> = {
  [PaperWidth.mm58]: "58mm",
  [PaperWidth.mm72]: "72mm",
  [PaperWidth.mm80]: "80mm",
};

/** A saved network printer; members in this order when stored. */
export interface NetworkPrinterEntry {
  name: string;
  ip: string;
}
