import type { DecodedImage } from "../../platform/image_worker.ts";

const ESC = 27;
const LF = 10;
const STRIPE_ROWS = 24;

/**
 * The bit-image part of a printed picture: line spacing 0, 24-dot stripes
 * (ESC * 33) from the top, then the default line spacing again. There is one
 * stripe more than whole stripes fit, so a height that is a multiple of 24
 * ends with a blank stripe.
 */
export function imageRasterBody(image: DecodedImage): number[] {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0 || width > 0xffff) {
    throw new Error(`Imagen de tamaño no imprimible: ${width} × ${height}`);
  }
  if (data.length < width * height * 4) throw new Error("Imagen incompleta: faltan píxeles");
  const stripes = Math.floor(height / STRIPE_ROWS) + 1;
  const stripeLength = 5 + 3 * width + 1;
  const out = new Array<number>(3 + stripes * stripeLength + 2).fill(0);
  out[0] = ESC;
  out[1] = 51;
  out[2] = 0;
  // Pictures mostly repeat a few colours: compare whole pixels and decide again only when one changes.
  const aligned = data.byteOffset % 4 === 0 ? data : new Uint8Array(data);
  const pixels = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  let lastPixel = -1;
  let lastDot = false;
  for (let s = 0; s < stripes; s++) {
    const start = 3 + s * stripeLength;
    out[start] = ESC;
    out[start + 1] = 42;
    out[start + 2] = 33;
    out[start + 3] = width & 0xff;
    out[start + 4] = width >> 8;
    const top = s * STRIPE_ROWS;
    const rows = Math.min(STRIPE_ROWS, height - top);
    let o = start + 5;
    for (let x = 0; x < width; x++) {
      for (let band = 0; band < 24; band += 8) {
        let byte = 0;
        const bandRows = Math.min(8, rows - band);
        let i = (top + band) * width + x;
        for (let bit = 0; bit < bandRows; bit++, i += width) {
          const pixel = pixels[i]!;
          if (pixel !== lastPixel) {
            lastPixel = pixel;
            const p = i * 4;
            lastDot = printsDot(aligned[p]!, aligned[p + 1]!, aligned[p + 2]!, aligned[p + 3]!);
          }
          if (lastDot) byte |= 0x80 >> bit;
        }
        out[o++] = byte;
      }
    }
    out[start + stripeLength - 1] = LF;
  }
  out[out.length - 2] = ESC;
  out[out.length - 1] = 50;
  return out;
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
