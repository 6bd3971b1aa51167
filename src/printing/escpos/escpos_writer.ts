import type { DecodedImage } from "../../platform/image_worker.ts";
import { ByteList } from "../byte_list.ts";
import { ImageRaster } from "../images/raster.ts";
import { paperRoll } from "../paper_rolls.ts";
import type { PaperWidth } from "../printer_types.ts";
import type { CapabilityProfile } from "./capability_profile.ts";
import { ESC, FS, GS, LF } from "./control_codes.ts";
import type { EscPosColumn, EscPosStyle, PosAlign, PosFont, PosSize } from "./style.ts";
import { escPosStyle } from "./style.ts";
import { appendTextBytes, checkText } from "./text_encoding.ts";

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
  const { printableDots, columns } = paperRoll(paperWidth);
  return { dots: printableDots, charsFontA: columns.fontA, charsFontB: columns.fontB };
}

const ALIGN_CODE: Readonly<Record<PosAlign, number>> = { left: 0, center: 1, right: 2 };

const NO_STYLE: EscPosStyle = escPosStyle({});
const CENTRED: EscPosStyle = escPosStyle({ align: "center" });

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
  /** Where each column of the row being written goes on; kept to spare an array per row. */
  private offsets = new Int32Array(8);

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
    const out = new ByteList(text.length + 32);
    this.textTo(out, text, style);
    return out.toArray();
  }

  /** As {@link text}, appending to `out`; nothing is appended when it fails. */
  textTo(out: ByteList, text: string, style: EscPosStyle = {}): void {
    checkText(text);
    out.push4(ESC, 36, 0, 0);
    this.appendStyle(style, out);
    appendTextBytes(out, text);
    out.push(LF);
  }

  /**
   * One line per column set: each column is positioned by ESC $ and holds
   * what fits; text beyond a column's capacity goes on to the next line in
   * the same column, until every column is used up.
   */
  row(columns: readonly EscPosColumn[]): number[] {
    const out = new ByteList(128);
    this.rowTo(out, columns);
    return out.toArray();
  }

  /** As {@link row}, appending to `out`; nothing is appended when it fails. */
  rowTo(out: ByteList, columns: readonly EscPosColumn[]): void {
    let total = 0;
    for (const c of columns) total += c.width;
    if (total !== 12) throw new Error("Total columns width must be equal to 12");
    const count = columns.length;
    if (this.offsets.length < count) this.offsets = new Int32Array(count);
    const offsets = this.offsets;
    for (let i = 0; i < count; i++) {
      checkText(columns[i]!.text);
      offsets[i] = 0;
    }
    const { dots, charsFontA, charsFontB } = this.geometry;
    for (;;) {
      let more = false;
      let k = 0;
      for (let i = 0; i < count; i++) {
        const column = columns[i]!;
        const style = column.style ?? NO_STYLE;
        const text = column.text;
        const from = offsets[i]!;
        // Column extent in 1 / (12 × characters per line) dot, so that positions and
        // capacities are exact whole numbers and rounding never meets floating-point noise.
        const chars = (style.font ?? this.current.font) === "B" ? charsFontB : charsFontA;
        const unit = 12 * chars;
        const start = k === 0 ? 0 : (k * dots - 12) * chars;
        const textEnd = ((k + column.width) * dots - 12) * chars - COLUMN_GAP * unit;
        const charWidth = 12 * dots * (style.width ?? 1);
        // Never below one, so that a row always moves on.
        const capacity = Math.max(1, Math.floor((textEnd - start) / charWidth));
        const shown = Math.min(capacity, text.length - from);
        const align = style.align ?? "left";
        let x: number;
        if (align === "right") x = roundDiv(textEnd - shown * charWidth, unit);
        else if (align === "center") x = roundDiv(start + textEnd - shown * charWidth, 2 * unit);
        else x = roundDiv(start, unit);
        if (x < 0) x = 0;
        out.push4(ESC, 36, x & 0xff, (x >> 8) & 0xff);
        this.appendStyle(style, out);
        appendTextBytes(out, text, from, from + shown);
        offsets[i] = from + shown;
        if (from + shown < text.length) more = true;
        k += column.width;
      }
      out.push(LF);
      if (!more) return;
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
  image(image: DecodedImage | ImageRaster): number[] {
    const out = new ByteList(image.width * 3 * (Math.floor(image.height / 24) + 1) + 64);
    this.imageTo(out, image);
    return out.toArray();
  }

  /** As {@link image}, appending to `out`; nothing is appended when it fails. */
  imageTo(out: ByteList, image: DecodedImage | ImageRaster): void {
    // The raster first: a picture that cannot be sent must leave the current style as it was.
    const raster = image instanceof ImageRaster ? image : ImageRaster.of(image);
    this.appendStyle(CENTRED, out);
    raster.appendTo(out);
  }

  /** The attributes that differ from the current style, in fixed order, then FS . and the code table. */
  private appendStyle(style: EscPosStyle, out: ByteList): void {
    const cur = this.current;
    const align = style.align ?? "left";
    const bold = style.bold ?? false;
    const reverse = style.reverse ?? false;
    const underline = style.underline ?? false;
    const height = style.height ?? 1;
    const width = style.width ?? 1;
    if (align !== cur.align) {
      out.push3(ESC, 97, ALIGN_CODE[align]);
      cur.align = align;
    }
    if (bold !== cur.bold) {
      out.push3(ESC, 69, bold ? 1 : 0);
      cur.bold = bold;
    }
    if (reverse !== cur.reverse) {
      out.push3(GS, 66, reverse ? 1 : 0);
      cur.reverse = reverse;
    }
    if (underline !== cur.underline) {
      out.push3(ESC, 45, underline ? 1 : 0);
      cur.underline = underline;
    }
    if (style.font !== undefined && style.font !== cur.font) {
      out.push3(ESC, 77, style.font === "B" ? 1 : 0);
      cur.font = style.font;
    }
    if (height !== cur.height || width !== cur.width) {
      out.push3(GS, 33, 16 * (width - 1) + (height - 1));
      cur.height = height;
      cur.width = width;
    }
    out.push2(FS, 46);
    if (this.codeTable !== null) out.push3(ESC, 116, this.codeTable);
  }
}
