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

/** The dots of one row of a picture, 0xff where a dot prints and 0 elsewhere; null for a blank row. */
export type DotRows = (y: number) => Uint8Array | null;

const paintedDots = new WeakMap<DecodedImage, DotRows>();

/**
 * Lets the painter of a picture hand over its dots, so that printing it does
 * not read every pixel back. The painter vouches that the rows hold exactly
 * the dots its pixels give, and the picture is not changed afterwards.
 */
export function knowDots(image: DecodedImage, rows: DotRows): void {
  paintedDots.set(image, rows);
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
  const known = paintedDots.get(image);
  if (!known && image.data.length < width * height * 4) throw new Error("Imagen incompleta: faltan píxeles");
  const stripes = Math.floor(height / STRIPE_ROWS) + 1;
  const stripeLength = 5 + 3 * width + 1;
  const out = new Uint8Array(3 + stripes * stripeLength + 2);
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
    packKnownDots(out, known, width, height, stripeLength);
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
    const stripeRow = y % STRIPE_ROWS;
    const bit = 0x80 >> (stripeRow & 7);
    let o = 3 + ((y / STRIPE_ROWS) | 0) * stripeLength + 5 + (stripeRow >> 3);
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
 * Each band of 8 rows at once. A painted picture's rows repeat, so alike
 * neighbouring rows are read once, with all their bits; a band seldom holds
 * more than four different rows, and then takes one row at a time.
 */
function packKnownDots(
  out: Uint8Array,
  rows: DotRows,
  width: number,
  height: number,
  stripeLength: number,
): void {
  const none: Uint8Array = new Uint8Array(width);
  for (let top = 0; top < height; top += 8) {
    let r0 = none;
    let r1 = none;
    let r2 = none;
    let r3 = none;
    let m0 = 0;
    let m1 = 0;
    let m2 = 0;
    let m3 = 0;
    let distinct = 0;
    for (let b = 0; b < 8 && top + b < height; b++) {
      const row = rows(top + b);
      if (!row) continue;
      const bit = 0x80 >> b;
      if (distinct > 0 && row === (distinct === 1 ? r0 : distinct === 2 ? r1 : distinct === 3 ? r2 : r3)) {
        if (distinct === 1) m0 |= bit;
        else if (distinct === 2) m1 |= bit;
        else if (distinct === 3) m2 |= bit;
        else m3 |= bit;
        continue;
      }
      distinct++;
      if (distinct === 1) {
        r0 = row;
        m0 = bit;
      } else if (distinct === 2) {
        r1 = row;
        m1 = bit;
      } else if (distinct === 3) {
        r2 = row;
        m2 = bit;
      } else if (distinct === 4) {
        r3 = row;
        m3 = bit;
      } else break;
    }
    const start = 3 + ((top / STRIPE_ROWS) | 0) * stripeLength + 5 + ((top % STRIPE_ROWS) >> 3);
    if (distinct === 0) continue;
    if (distinct <= 4) {
      for (let x = 0, o = start; x < width; x++, o += 3)
        out[o] = (r0[x]! & m0) | (r1[x]! & m1) | (r2[x]! & m2) | (r3[x]! & m3);
      continue;
    }
    for (let b = 0; b < 8 && top + b < height; b++) {
      const row = rows(top + b);
      if (!row) continue;
      const bit = 0x80 >> b;
      for (let x = 0, o = start; x < width; x++, o += 3) out[o]! |= row[x]! & bit;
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
