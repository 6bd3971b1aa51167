import { CODE_TABLE_PC437 } from "./code_tables.ts";
import type { Alignment, Font } from "./model.ts";

/** Character cells of the two fonts, in dots. */
export const FONT_CELLS: Readonly<Record<Font, { readonly width: number; readonly height: number }>> = {
  A: { width: 12, height: 24 },
  B: { width: 9, height: 17 },
};

/** ESC 2: the default line feed, 3.75 mm at 203 dpi. */
export const DEFAULT_LINE_SPACING = 30;

/** Every setting that ESC @ puts back. */
export interface PrintMode {
  font: Font;
  bold: boolean;
  doubleStrike: boolean;
  underline: 0 | 1 | 2;
  reverse: boolean;
  widthScale: number;
  heightScale: number;
  align: Alignment;
  /** ESC SP: dots added to the right of each character, before scaling. */
  charSpacing: number;
  lineSpacing: number;
  codeTable: number;
  leftMargin: number;
  /** GS W: the width of the printing area; `null` means up to the paper's edge. */
  areaWidth: number | null;
  /** Tab stops in dots from the left margin; `null` means every 8 font-A characters. */
  tabStops: readonly number[] | null;
}

export function defaultPrintMode(): PrintMode {
  return {
    font: "A",
    bold: false,
    doubleStrike: false,
    underline: 0,
    reverse: false,
    widthScale: 1,
    heightScale: 1,
    align: "left",
    charSpacing: 0,
    lineSpacing: DEFAULT_LINE_SPACING,
    codeTable: CODE_TABLE_PC437,
    leftMargin: 0,
    areaWidth: null,
    tabStops: null,
  };
}

/** ESC ! n: font, emphasis, double height, double width and underline in one byte. */
export function applySelectPrintModes(mode: PrintMode, n: number): void {
  mode.font = n & 0x01 ? "B" : "A";
  mode.bold = (n & 0x08) !== 0;
  mode.heightScale = n & 0x10 ? 2 : 1;
  mode.widthScale = n & 0x20 ? 2 : 1;
  mode.underline = n & 0x80 ? 1 : 0;
}

/** GS ! n: width in the high nibble, height in the low one, each 0..7 for 1..8 times. */
export function applyCharacterSize(mode: PrintMode, n: number): boolean {
  const width = ((n >> 4) & 0x0f) + 1;
  const height = (n & 0x0f) + 1;
  if (width > 8 || height > 8) return false;
  mode.widthScale = width;
  mode.heightScale = height;
  return true;
}

/** The digit forms (0, 1, 2 and "0", "1", "2") that many one-byte settings accept. */
export function settingDigit(n: number): number | null {
  if (n <= 2) return n;
  if (n >= 0x30 && n <= 0x32) return n - 0x30;
  return null;
}
