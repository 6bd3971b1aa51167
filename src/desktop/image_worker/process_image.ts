import { inflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { DecodedImage, LogoMessage } from "../../platform/image_worker.ts";
import { readImageHeader, type ImageHeader } from "../../printing/images/image_header.ts";

/** Larger pictures would need hundreds of megabytes once decoded; they count as not decodable. */
export const MAX_DECODED_PIXELS = 40_000_000;

/**
 * Decodes a logo file (PNG or JPEG, recognised by content) and shrinks it to
 * at most `maxWidth` pixels with nearest-neighbour sampling. Null when the
 * bytes are no decodable image. Pure, so it can run on a worker thread.
 */
export function _processImageInWorker(message: LogoMessage): DecodedImage | null {
  const { imageData, maxWidth } = message;
  if (!Number.isInteger(maxWidth) || maxWidth < 1)
    throw new RangeError(`Ancho máximo no válido: ${maxWidth}`);
  const decoded = decode(imageData);
  return decoded && downscaleToWidth(decoded, maxWidth);
}

function decode(bytes: Uint8Array): DecodedImage | null {
  const header = readImageHeader(bytes);
  if (!header || header.width * header.height > MAX_DECODED_PIXELS) return null;
  const image = decodeFile(bytes, header);
  return image && image.width > 0 && image.height > 0 ? image : null;
}

function decodeFile(bytes: Uint8Array, header: ImageHeader): DecodedImage | null {
  try {
    if (header.format === "png") {
      if (header.interlaced && !interlacedDataFits(bytes, header)) return null;
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: asPlainBytes(png.data) };
    }
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_DECODED_PIXELS / 1_000_000,
    });
    return { width: image.width, height: image.height, data: image.data };
  } catch {
    // Damaged or unsupported files are simply no image.
    return null;
  }
}

/**
 * The PNG decoder bounds what it inflates for plain images but not for
 * interlaced ones; inflate those once with a cap so that a small file that
 * unpacks to gigabytes is refused instead of exhausting memory.
 */
function interlacedDataFits(bytes: Uint8Array, header: ImageHeader): boolean {
  const { width, height } = header;
  const bits = header.bitsPerPixel ?? 32;
  // Every pixel lands in exactly one of the seven passes; each pass row adds a
  // filter byte and at most one byte of rounding.
  const limit = Math.ceil((width * height * bits) / 8) + 4 * height + 64;
  const chunks: Uint8Array[] = [];
  let p = 8;
  while (p + 12 <= bytes.length) {
    const length = ((bytes[p]! << 24) | (bytes[p + 1]! << 16) | (bytes[p + 2]! << 8) | bytes[p + 3]!) >>> 0;
    const type = String.fromCharCode(bytes[p + 4]!, bytes[p + 5]!, bytes[p + 6]!, bytes[p + 7]!);
    if (type === "IDAT") chunks.push(bytes.subarray(p + 8, p + 8 + length));
    if (type === "IEND") break;
    p += 12 + length;
  }
  try {
    inflateSync(Buffer.concat(chunks), { maxOutputLength: limit });
    return true;
  } catch {
    return false;
  }
}

/** Nearest-neighbour shrink to `maxWidth`, the height following the aspect ratio; never enlarges. */
export function downscaleToWidth(image: DecodedImage, maxWidth: number): DecodedImage {
  const { width: w, height: h, data } = image;
  if (w <= maxWidth) return image;
  const width = maxWidth;
  const height = Math.max(1, Math.round((h * maxWidth) / w));
  // Each target pixel takes the source pixel under its centre.
  const sourceX = new Uint32Array(width);
  for (let x = 0; x < width; x++) sourceX[x] = Math.floor(((2 * x + 1) * w) / (2 * width));
  if (data.length < w * h * 4) throw new RangeError("Imagen incompleta: faltan píxeles");
  const aligned = data.byteOffset % 4 === 0 ? data : new Uint8Array(data);
  const source32 = new Uint32Array(aligned.buffer, aligned.byteOffset, w * h);
  const out = new Uint8Array(width * height * 4);
  const out32 = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(((2 * y + 1) * h) / (2 * height)) * w;
    const target = y * width;
    for (let x = 0; x < width; x++) out32[target + x] = source32[row + sourceX[x]!]!;
  }
  return { width, height, data: out };
}

/** A plain Uint8Array that owns its whole buffer (a Buffer may be a view on a shared pool), so it can be moved between threads. */
function asPlainBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)
    return new Uint8Array(bytes.buffer);
  return new Uint8Array(bytes);
}
