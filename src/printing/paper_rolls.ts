import { PaperWidth } from "./printer_types.ts";

/**
 * What a roll width means, wherever it matters. Two widths in dots, and they
 * differ on 72 and 80 mm: `printableDots` is what the writer lays text and
 * images out over, `logoMaxDots` only bounds a logo before its margins.
 */
export interface PaperRoll {
  /** The width as the tools and the virtual printer name it. */
  readonly millimetres: 58 | 72 | 80;
  /** How the app shows the width. */
  readonly label: string;
  /** The width's choice in the paper size dialog. */
  readonly choiceLabel: string;
  /** The page's characters per line: font A at normal width. */
  readonly charsPerLine: number;
  readonly printableDots: number;
  readonly logoMaxDots: number;
  /** The logo's margin on each side, in dots. */
  readonly logoPaddingDots: number;
  /** Spaces beside left- and right-aligned text and at each end of a divider. */
  readonly marginSpaces: number;
  /** The writer's characters per line in each font at normal width. */
  readonly columns: { readonly fontA: number; readonly fontB: number };
  /** The side of a receipt's QR code. */
  readonly qrSize: number;
  /** The receipt's product table in twelfths: name, quantity, unit price, line total. */
  readonly productColumns: readonly [number, number, number, number];
  /** Characters per line of the receipt's CUFE. */
  readonly cufeLineLength: number;
}

export type RollMillimetres = PaperRoll["millimetres"];

/** One record per `PaperWidth`: a new width does not compile until it has its record. */
export const PAPER_ROLLS: { readonly [W in PaperWidth]: PaperRoll } = {
  [PaperWidth.mm58]: {
    millimetres: 58,
    label: "58mm",
    choiceLabel: "58mm (Pequeño)",
    charsPerLine: 32,
    printableDots: 384,
    logoMaxDots: 384,
    logoPaddingDots: 8,
    marginSpaces: 1,
    columns: { fontA: 32, fontB: 42 },
    qrSize: 200,
    productColumns: [5, 2, 2, 3],
    cufeLineLength: 32,
  },
  [PaperWidth.mm72]: {
    millimetres: 72,
    label: "72mm",
    choiceLabel: "72mm (Mediano)",
    charsPerLine: 42,
    printableDots: 512,
    logoMaxDots: 576,
    logoPaddingDots: 8,
    marginSpaces: 1,
    columns: { fontA: 42, fontB: 56 },
    qrSize: 240,
    productColumns: [6, 2, 2, 2],
    cufeLineLength: 48,
  },
  [PaperWidth.mm80]: {
    millimetres: 80,
    label: "80mm",
    choiceLabel: "80mm (Grande)",
    charsPerLine: 48,
    printableDots: 576,
    logoMaxDots: 640,
    logoPaddingDots: 16,
    marginSpaces: 2,
    columns: { fontA: 48, fontB: 64 },
    qrSize: 240,
    productColumns: [6, 2, 2, 2],
    cufeLineLength: 48,
  },
};

/** The widths in the order of their stored positions. */
export const PAPER_WIDTHS: readonly PaperWidth[] = Object.keys(PAPER_ROLLS)
  .map(Number)
  .sort((a, b) => a - b);

/** A value that is no `PaperWidth` answers as 58 mm. */
export function paperRoll(width: PaperWidth): PaperRoll {
  return PAPER_ROLLS[width] ?? PAPER_ROLLS[PaperWidth.mm58];
}

/** The width of each roll by its millimetres, as the tools take it. */
export const WIDTH_OF_MILLIMETRES = Object.fromEntries(
  PAPER_WIDTHS.map((width) => [PAPER_ROLLS[width].millimetres, width]),
) as Readonly<Record<RollMillimetres, PaperWidth>>;
