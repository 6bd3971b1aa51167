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
  const width = Math.max(1, page.width);
  const height = Math.max(1, page.height);
  const dots = new Uint8Array(width * height);
  const set = (x: number, y: number, value: number): void => {
    if (x >= 0 && y >= 0 && x < width && y < height) dots[y * width + x] = value;
  };
  for (const image of page.images) {
    for (let row = 0; row < image.height; row++) {
      for (let column = 0; column < image.width; column++) {
        if (image.dots[row * image.width + column] === 1) set(image.x + column, image.y + row, 1);
      }
    }
  }
  for (const run of page.texts) paintRun(run, set);
  return { width, height, dots };
}

function paintRun(run: TextRun, set: (x: number, y: number, value: number) => void): void {
  const { style } = run;
  const glyphWidth = FONT_CELLS[style.font].width * style.widthScale;
  const ink = style.reverse ? 0 : 1;
  if (style.reverse) {
    for (let row = 0; row < run.height; row++) {
      for (let column = 0; column < run.width; column++) set(run.x + column, run.y + row, 1);
    }
  }
  let x = run.x;
  for (const char of run.text) {
    const glyph = glyphDots(char, style.bold, glyphWidth, run.height);
    for (let row = 0; row < glyph.height; row++) {
      for (let column = 0; column < glyph.width; column++) {
        if (glyph.dots[row * glyph.width + column] === 1) set(x + column, run.y + row, ink);
      }
    }
    x += run.cellWidth;
  }
  for (let row = run.height - style.underline; row < run.height; row++) {
    for (let column = 0; column < run.width; column++) set(run.x + column, run.y + row, ink);
  }
}

/** The page as a PNG of one bit per dot: black dots on white paper. */
export function pagePng(page: PrintedPage): Buffer {
  return encodeBitmapPng(paintPage(page));
}

export function encodeBitmapPng(bitmap: PaperBitmap): Buffer {
  return bilevelPng(bitmap.width, bitmap.height, bitmap.dots);
}
