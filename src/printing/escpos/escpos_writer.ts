import type { DecodedImage } from "../../platform/image_worker.ts";
import { imageRasterBody } from "../images/raster.ts";
import { PaperWidth } from "../printer_types.ts";
import type { CapabilityProfile } from "./capability_profile.ts";
import type { EscPosColumn, EscPosStyle, PosAlign, PosFont, PosSize } from "./style.ts";
import { encodeText } from "./text_encoding.ts";

const ESC = 27;
const GS = 29;
const FS = 28;
const LF = 10;

/** Dots kept free at the right of every column. */
const COLUMN_GAP = 5;

interface CurrentStyle {
  bold: boolean;
  reverse: boolean;
  underline: boolean;
  align: PosAlign;
  height: PosSize;
  width: PosSize;
  /** Null until a style names one; the printer is then in font A. */
  font: PosFont | null;
}

interface LineGeometry {
  readonly dots: number;
  readonly charsFontA: number;
  readonly charsFontB: number;
}

function lineGeometry(paperWidth: PaperWidth): LineGeometry {
  if (paperWidth === PaperWidth.mm72) return { dots: 512, charsFontA: 42, charsFontB: 56 };
  if (paperWidth === PaperWidth.mm80) return { dots: 576, charsFontA: 48, charsFontB: 64 };
  return { dots: 384, charsFontA: 32, charsFontB: 42 };
}

const ALIGN_CODE: Readonly<Record<PosAlign, number>> = { left: 0, center: 1, right: 2 };

/** round(n / d) to the nearest whole number, halves up, in exact integer arithmetic (d > 0). */
function roundDiv(n: number, d: number): number {
  return Math.floor((2 * n + d) / (2 * d));
}

/**
 * Turns styled text, rows of columns and images into ESC/POS bytes for one
 * roll width. It remembers the style it last sent and sends only what
 * changes, for its whole life; each rendering makes its own writer.
 */
export class EscPosWriter {
  private readonly geometry: LineGeometry;
  private readonly current: CurrentStyle = {
    bold: false,
    reverse: false,
    underline: false,
    align: "left",
    height: 1,
    width: 1,
    font: null,
  };
  private codeTable: number | null = null;

  constructor(
    readonly paperWidth: PaperWidth,
    readonly profile: CapabilityProfile,
  ) {
    this.geometry = lineGeometry(paperWidth);
  }

  /** ESC t n; every later style output repeats it. */
  setGlobalCodeTable(name: string): number[] {
    const n = this.profile.codePages.get(name);
    if (n === undefined) throw new Error(`Tabla de códigos desconocida: ${name}`);
    this.codeTable = n;
    return [ESC, 116, n];
  }

  text(text: string, style: EscPosStyle = {}): number[] {
    const bytes = encodeText(text);
    const out = [ESC, 36, 0, 0];
    this.appendStyle(style, out);
    for (const b of bytes) out.push(b);
    out.push(LF);
    return out;
  }

  /**
   * One line per column set: each column is positioned by ESC $ and holds
   * what fits; text beyond a column's capacity goes on to the next line in
   * the same column, until every column is used up.
   */
  row(columns: readonly EscPosColumn[]): number[] {
    let total = 0;
    for (const c of columns) total += c.width;
    if (total !== 12) throw new Error("Total columns width must be equal to 12");
    let pending = columns.map((c) => encodeText(c.text));
    const out: number[] = [];
    for (;;) {
      const rest: number[][] = [];
      let more = false;
      let k = 0;
      for (let i = 0; i < columns.length; i++) {
        const column = columns[i]!;
        const style = column.style ?? {};
        const text = pending[i]!;
        const font = style.font ?? this.current.font ?? "A";
        const cell = this.cellLayout(k, column.width, font, style.width ?? 1, style.align ?? "left");
        const shown = text.length > cell.capacity ? text.slice(0, cell.capacity) : text;
        const left = text.length > cell.capacity ? text.slice(cell.capacity) : [];
        const x = cell.position(shown.length);
        out.push(ESC, 36, x & 0xff, (x >> 8) & 0xff);
        this.appendStyle(style, out);
        for (const b of shown) out.push(b);
        rest.push(left);
        if (left.length > 0) more = true;
        k += column.width;
      }
      out.push(LF);
      if (!more) return out;
      pending = rest;
    }
  }

  emptyLines(n: number): number[] {
    return new Array<number>(Math.max(0, n)).fill(LF);
  }

  /** ESC d n: print and feed n lines. */
  feed(n: number): number[] {
    if (!Number.isInteger(n) || n < 0 || n > 255) throw new RangeError(`Avance no válido: ${n}`);
    return [ESC, 100, n];
  }

  /** Five LF to bring the last line past the blade, then GS V 0 (full cut). */
  cut(): number[] {
    return [LF, LF, LF, LF, LF, GS, 86, 0];
  }

  /** The picture centred, as 24-dot bit-image stripes. */
  image(image: DecodedImage): number[] {
    const out: number[] = [];
    this.appendStyle({ align: "center" }, out);
    const body = imageRasterBody(image);
    for (let i = 0; i < body.length; i++) out.push(body[i]!);
    return out;
  }

  /**
   * Where the text of a column goes, in dots. Everything is kept as whole
   * numbers over a common denominator so that rounding never depends on
   * floating-point noise.
   */
  private cellLayout(k: number, width: number, font: PosFont, multiplier: PosSize, align: PosAlign) {
    const { dots } = this.geometry;
    const chars = font === "B" ? this.geometry.charsFontB : this.geometry.charsFontA;
    // Unit: 1 / (12 × chars) dot. A character is dots × multiplier / chars dots wide.
    const unit = 12 * chars;
    const start = k === 0 ? 0 : (k * dots - 12) * chars;
    const end = ((k + width) * dots - 12) * chars;
    const textEnd = end - COLUMN_GAP * unit;
    const charWidth = 12 * dots * multiplier;
    const capacity = Math.max(1, Math.floor((textEnd - start) / charWidth));
    const position = (len: number): number => {
      const w = len * charWidth;
      let x: number;
      if (align === "right") x = roundDiv(textEnd - w, unit);
      else if (align === "center") x = roundDiv(start + textEnd - w, 2 * unit);
      else x = roundDiv(start, unit);
      return Math.max(0, x);
    };
    return { capacity, position };
  }

  /** The attributes that differ from the current style, in fixed order, then FS . and the code table. */
  private appendStyle(style: EscPosStyle, out: number[]): void {
    const cur = this.current;
    const align = style.align ?? "left";
    const bold = style.bold ?? false;
    const reverse = style.reverse ?? false;
    const underline = style.underline ?? false;
    const height = style.height ?? 1;
    const width = style.width ?? 1;
    if (align !== cur.align) {
      out.push(ESC, 97, ALIGN_CODE[align]);
      cur.align = align;
    }
    if (bold !== cur.bold) {
      out.push(ESC, 69, bold ? 1 : 0);
      cur.bold = bold;
    }
    if (reverse !== cur.reverse) {
      out.push(GS, 66, reverse ? 1 : 0);
      cur.reverse = reverse;
    }
    if (underline !== cur.underline) {
      out.push(ESC, 45, underline ? 1 : 0);
      cur.underline = underline;
    }
    if (style.font !== undefined && style.font !== cur.font) {
      out.push(ESC, 77, style.font === "B" ? 1 : 0);
      cur.font = style.font;
    }
    if (height !== cur.height || width !== cur.width) {
      out.push(GS, 33, 16 * (width - 1) + (height - 1));
      cur.height = height;
      cur.width = width;
    }
    out.push(FS, 46);
    if (this.codeTable !== null) out.push(ESC, 116, this.codeTable);
  }
}
