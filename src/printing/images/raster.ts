import type { DecodedImage } from "../../platform/image_worker.ts";
import type { ByteList } from "../byte_list.ts";
import { ESC, LF } from "../escpos/control_codes.ts";

const STRIPE_ROWS = 24;

// Where each channel of an RGBA pixel sits in a word read from memory.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const R_SHIFT = LITTLE_ENDIAN ? 0 : 24;
const G_SHIFT = LITTLE_ENDIAN ? 8 : 16;
const B_SHIFT = LITTLE_ENDIAN ? 16 : 8;
const A_SHIFT = LITTLE_ENDIAN ? 24 : 0;

/**
 * A picture made of a grid of cells, as a QR symbol is: pixel column x lies in
 * cell column `xCells[x]` and pixel row y in cell row `yCells[y]` (-1: in no
 * cell, so never a dot), and a dot prints where `dark[row * columns + column]`
 * is 1.
 */
export interface CellGrid {
  readonly columns: number;
  readonly xCells: Int32Array;
  readonly yCells: Int32Array;
  readonly dark: Uint8Array;
}

const paintedCells = new WeakMap<DecodedImage, CellGrid>();

/**
 * Lets the painter of a picture hand over its cells, so that printing it
 * does not read every pixel back. The painter vouches that the cells give
 * exactly the dots its pixels give, and the picture is not changed afterwards.
 */
export function knowCells(image: DecodedImage, grid: CellGrid): void {
  if (grid.xCells.length !== image.width || grid.yCells.length !== image.height)
    throw new RangeError("La cuadrícula no corresponde a la imagen");
  paintedCells.set(image, grid);
}

/** One stripe: ESC * 33, the width in two bytes, three bytes a column, LF. */
function stripeLengthOf(width: number): number {
  return 5 + 3 * width + 1;
}

/** Where the byte holding dot row `y` of the first column sits; each further column is 3 on. */
function rowByte(y: number, stripeLength: number): number {
  return 3 + ((y / STRIPE_ROWS) | 0) * stripeLength + 5 + ((y % STRIPE_ROWS) >> 3);
}

/** How long the bit-image part of a picture of `width` × `height` dots is. */
export function rasterBodyLength(width: number, height: number): number {
  return 3 + (Math.floor(height / STRIPE_ROWS) + 1) * stripeLengthOf(width) + 2;
}

/** The dots of a bit-image part `body` of `width` × `height`, a byte each (1: printed), row by row. */
export function dotsOfRasterBody(body: Uint8Array, width: number, height: number): Uint8Array {
  const stripeLength = stripeLengthOf(width);
  const dark = new Uint8Array(width * height);
  for (let y = 0, d = 0; y < height; y++) {
    const bit = 0x80 >> ((y % STRIPE_ROWS) & 7);
    for (let x = 0, o = rowByte(y, stripeLength); x < width; x++, d++, o += 3)
      dark[d] = body[o]! & bit ? 1 : 0;
  }
  return dark;
}

/**
 * The bit-image part of a printed picture: line spacing 0, 24-dot stripes
 * (ESC * 33) from the top, then the default line spacing again. There is one
 * stripe more than whole stripes fit, so a height that is a multiple of 24
 * ends with a blank stripe.
 */
export function imageRasterBody(image: DecodedImage): Uint8Array {
  const { width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0 || width > 0xffff) {
    throw new Error(`Imagen de tamaño no imprimible: ${width} × ${height}`);
  }
  const known = paintedCells.get(image);
  if (!known && image.data.length < width * height * 4) throw new Error("Imagen incompleta: faltan píxeles");
  const stripes = Math.floor(height / STRIPE_ROWS) + 1;
  const stripeLength = stripeLengthOf(width);
  const out = new Uint8Array(rasterBodyLength(width, height));
  out[0] = ESC;
  out[1] = 51;
  out[2] = 0;
  for (let s = 0; s < stripes; s++) {
    const start = 3 + s * stripeLength;
    out[start] = ESC;
    out[start + 1] = 42;
    out[start + 2] = 33;
    out[start + 3] = width & 0xff;
    out[start + 4] = width >> 8;
    out[start + stripeLength - 1] = LF;
  }
  out[out.length - 2] = ESC;
  out[out.length - 1] = 50;

  if (known) {
    packCells(out, known, width, height, stripeLength);
    return out;
  }

  // Row by row through the pixels, each dot ORed into its column's byte.
  // Pictures mostly repeat a few colours: compare whole pixels (as signed
  // words, which stay small integers) and decide again only when one changes.
  const data = image.data;
  const aligned = data.byteOffset % 4 === 0 ? data : new Uint8Array(data);
  const pixels = new Int32Array(aligned.buffer, aligned.byteOffset, width * height);
  let lastPixel = 0;
  let lastDot = printsDot(0, 0, 0, 0);
  for (let y = 0, i = 0; y < height; y++) {
    const bit = 0x80 >> ((y % STRIPE_ROWS) & 7);
    let o = rowByte(y, stripeLength);
    for (let x = 0; x < width; x++, i++, o += 3) {
      const pixel = pixels[i]!;
      if (pixel !== lastPixel) {
        lastPixel = pixel;
        lastDot = printsDot(
          (pixel >>> R_SHIFT) & 0xff,
          (pixel >>> G_SHIFT) & 0xff,
          (pixel >>> B_SHIFT) & 0xff,
          (pixel >>> A_SHIFT) & 0xff,
        );
      }
      if (lastDot) out[o]! |= bit;
    }
  }
  return out;
}

/**
 * Each band of 8 rows at once: the band's byte is worked out once per cell
 * column from the few cell rows the band crosses, then written to every pixel
 * column of that cell.
 */
function packCells(
  out: Uint8Array,
  grid: CellGrid,
  width: number,
  height: number,
  stripeLength: number,
): void {
  const { columns, xCells, yCells, dark } = grid;
  const bandBytes = new Uint8Array(columns);
  const cellRows = new Int32Array(8);
  const masks = new Int32Array(8);
  for (let top = 0; top < height; top += 8) {
    let crossed = 0;
    for (let b = 0; b < 8 && top + b < height; b++) {
      const row = yCells[top + b]!;
      if (row < 0) continue;
      const bit = 0x80 >> b;
      if (crossed > 0 && cellRows[crossed - 1] === row) masks[crossed - 1]! |= bit;
      else {
        cellRows[crossed] = row;
        masks[crossed++] = bit;
      }
    }
    if (crossed === 0) continue;
    bandBytes.fill(0);
    for (let k = 0; k < crossed; k++) {
      const mask = masks[k]!;
      for (let c = 0, d = cellRows[k]! * columns; c < columns; c++, d++) bandBytes[c]! |= mask & -dark[d]!;
    }
    let o = rowByte(top, stripeLength);
    for (let x = 0; x < width; x++, o += 3) {
      const c = xCells[x]!;
      if (c >= 0) out[o] = bandBytes[c]!;
    }
  }
}

/**
 * A picture's bit-image part, worked out once. Its bytes stay private, so a
 * raster kept for later receipts cannot be changed by one that prints it.
 */
export class ImageRaster {
  readonly #body: Uint8Array;

  private constructor(
    readonly width: number,
    readonly height: number,
    body: Uint8Array,
  ) {
    this.#body = body;
    Object.freeze(this);
  }

  /** Throws for a picture that cannot be printed (see {@link imageRasterBody}). */
  static of(image: DecodedImage): ImageRaster {
    return new ImageRaster(image.width, image.height, imageRasterBody(image));
  }

  get byteLength(): number {
    return this.#body.length;
  }

  appendTo(out: ByteList): void {
    out.append(this.#body);
  }
}

/**
 * A dot prints where the pixel, blended over white paper by its opacity, has
 * a luminance 0.299 R + 0.587 G + 0.114 B of 127 or less. Whole numbers
 * (scaled by 1000 × 255) so that a grey of exactly 127 is not lost to rounding.
 */
function printsDot(r: number, g: number, b: number, alpha: number): boolean {
  if (alpha === 0) return false;
  const luminance = 299 * r + 587 * g + 114 * b;
  return luminance * alpha + 255_000 * (255 - alpha) <= 127_000 * 255;
}
