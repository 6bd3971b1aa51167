import { bilevelPng } from "./bilevel_png.ts";
import { glyphDots } from "./glyph_font.ts";
import type { PrintedPage, TextRun } from "./model.ts";
import { FONT_CELLS } from "./print_mode.ts";

/** A page as printed dots, one byte per dot (1 printed), rows from the top. */
export interface PaperBitmap {
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
}

/** Paints what a page put on the paper, dot for dot at the printer's 203 dpi. */
export function paintPage(page: PrintedPage): PaperBitmap {
  const paper = new Paper(Math.max(1, page.width), Math.max(1, page.height));
  for (const image of page.images) paper.stamp(image.x, image.y, image.width, image.height, image.dots, 1);
  for (const run of page.texts) paintRun(run, paper);
  return { width: paper.width, height: paper.height, dots: paper.dots };
}

/** The dots of a page, written a rectangle at a time, clipped to the paper. */
class Paper {
  readonly dots: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.dots = new Uint8Array(width * height);
  }

  /** Sets `value` where `source`, a `w` × `h` grid placed at (`x`, `y`), has a dot. */
  stamp(x: number, y: number, w: number, h: number, source: Uint8Array, value: number): void {
    const [left, right, top, bottom] = this.clip(x, y, w, h);
    for (let row = top; row < bottom; row++) {
      const from = (row - y) * w - x;
      const to = row * this.width;
      for (let column = left; column < right; column++) {
        if (source[from + column] === 1) this.dots[to + column] = value;
      }
    }
  }

  fill(x: number, y: number, w: number, h: number, value: number): void {
    const [left, right, top, bottom] = this.clip(x, y, w, h);
    for (let row = top; row < bottom; row++) {
      if (right > left) this.dots.fill(value, row * this.width + left, row * this.width + right);
    }
  }

  private clip(x: number, y: number, w: number, h: number): [number, number, number, number] {
    return [Math.max(0, x), Math.min(this.width, x + w), Math.max(0, y), Math.min(this.height, y + h)];
  }
}

function paintRun(run: TextRun, paper: Paper): void {
  const { style } = run;
  const glyphWidth = FONT_CELLS[style.font].width * style.widthScale;
  const ink = style.reverse ? 0 : 1;
  if (style.reverse) paper.fill(run.x, run.y, run.width, run.height, 1);
  let x = run.x;
  for (const char of run.text) {
    const glyph = glyphDots(char, style.bold, glyphWidth, run.height);
    paper.stamp(x, run.y, glyph.width, glyph.height, glyph.dots, ink);
    x += run.cellWidth;
  }
  paper.fill(run.x, run.y + run.height - style.underline, run.width, style.underline, ink);
}

/** The page as a PNG of one bit per dot: black dots on white paper. */
export function pagePng(page: PrintedPage): Buffer {
  return encodeBitmapPng(paintPage(page));
}

export function encodeBitmapPng(bitmap: PaperBitmap): Buffer {
  return bilevelPng(bitmap.width, bitmap.height, bitmap.dots);
}
