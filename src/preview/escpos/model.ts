import {
  PAPER_ROLLS,
  PAPER_WIDTHS,
  paperRoll,
  WIDTH_OF_MILLIMETRES,
  type RollMillimetres,
} from "../../printing/paper_rolls.ts";
import type { PaperWidth } from "../../printing/printer_types.ts";

/** What a receipt printer put on the paper, as read back from the bytes it was sent. */

export type Font = "A" | "B";
export type Alignment = "left" | "center" | "right";

export interface TextStyle {
  readonly font: Font;
  readonly bold: boolean;
  /** Underline thickness in dots: 0 (off), 1 or 2. */
  readonly underline: 0 | 1 | 2;
  readonly reverse: boolean;
  readonly widthScale: number;
  readonly heightScale: number;
  /** The alignment of the line the run was printed on. */
  readonly align: Alignment;
}

/** Characters printed side by side in one style. Coordinates are dots from the page's top left. */
export interface TextRun {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The width of one character cell, right-side spacing included. */
  readonly cellWidth: number;
  readonly style: TextStyle;
  /** Index of the printed line on its page, counted from 0. */
  readonly line: number;
}

export type ImageSource = "bitImage" | "raster";

/** A picture, one byte per dot (1 printed, 0 paper), rows from the top. */
export interface PrintedImage {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
  readonly source: ImageSource;
}

export type PrinterEvent =
  | {
      readonly kind: "drawerPulse";
      readonly y: number;
      readonly pin: 2 | 5;
      readonly onMs: number;
      readonly offMs: number;
    }
  | { readonly kind: "cut"; readonly y: number; readonly partial: boolean };

export interface PrintedPage {
  /** The printable width in dots. */
  readonly width: number;
  /** The length of paper fed for this page, in dots. */
  readonly height: number;
  readonly texts: readonly TextRun[];
  readonly images: readonly PrintedImage[];
  readonly events: readonly PrinterEvent[];
  /** How the page left the printer: cut, or still hanging on the roll at the end of the stream. */
  readonly cut: "full" | "partial" | null;
}

export interface PrintResult {
  readonly pages: readonly PrintedPage[];
  /** Commands that were skipped, cut short or clipped, with their byte offset. */
  readonly warnings: readonly string[];
  /** What was not printed because the job ran past the paper or the pages a job may use. */
  readonly cutOff: string | null;
}

/** The writer's layout widths in dots, by the roll's millimetres. */
export const PRINTABLE_DOTS = Object.fromEntries(
  PAPER_WIDTHS.map((width) => [PAPER_ROLLS[width].millimetres, PAPER_ROLLS[width].printableDots]),
) as Readonly<Record<RollMillimetres, number>>;
export type { RollMillimetres };

export function isRollMillimetres(value: number): value is RollMillimetres {
  return Object.hasOwn(WIDTH_OF_MILLIMETRES, value);
}

/** The printable width of the app's paper setting. */
export function printableDots(paperWidth: PaperWidth): number {
  return paperRoll(paperWidth).printableDots;
}
