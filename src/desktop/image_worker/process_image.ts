import sharp, { type SharpOptions } from "sharp";
import type { DecodedImage, LogoMessage } from "../../platform/image_worker.ts";

/** Larger pictures would need hundreds of megabytes once decoded; they count as not decodable. */
export const MAX_DECODED_PIXELS = 40_000_000;

/** Picture files a logo may come in, as libvips names them; vector documents such as SVG are no logo file. */
const RASTER_FORMATS: ReadonlySet<string> = new Set(["png", "jpeg", "webp", "gif", "tiff", "heif"]);

const INPUT_OPTIONS: SharpOptions = {
  // Refused from the header, before anything is allocated.
  limitInputPixels: MAX_DECODED_PIXELS,
  // Truncated or damaged data is no image, nor is data the decoder has to warn about: a small JPEG
  // whose frame claims 40 megapixels would otherwise be filled in grey at the cost of a real one.
  failOn: "warning",
  // The stored values are the pixels, as they always were: no colour conversion through an embedded profile.
  ignoreIcc: true,
  sequentialRead: true,
};

// Each logo is decoded once and its answer kept by the thread; libvips' cache would only hold memory.
sharp.cache(false);

/**
 * Decodes a logo file (PNG, JPEG, WebP, GIF, TIFF or AVIF, recognised by
 * content) and shrinks it to at most `maxWidth` pixels with nearest-neighbour
 * sampling. Null when the bytes are no decodable picture.
 */
export async function _processImageInWorker(message: LogoMessage): Promise<DecodedImage | null> {
  const { imageData, maxWidth } = message;
  if (!Number.isInteger(maxWidth) || maxWidth < 1)
    throw new RangeError(`Ancho máximo no válido: ${maxWidth}`);
  const decoded = await decode(imageData);
  if (!decoded) return null;
  const { width, height, samples } = decoded;
  if (samples === "ushort") return shrinkAndNarrow(decoded.data, width, height, maxWidth);
  const data = new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);
  return downscaleToWidth({ width, height, data }, maxWidth);
}

/** The RGBA pixels of a picture file, 8 or 16 bits a sample. */
interface DecodedFile {
  readonly width: number;
  readonly height: number;
  readonly samples: "uchar" | "ushort";
  readonly data: Buffer;
}

async function decode(bytes: Uint8Array): Promise<DecodedFile | null> {
  if (bytes.length === 0) return null;
  try {
    const input = sharp(bytes, INPUT_OPTIONS);
    const { format, depth } = await input.metadata();
    if (!RASTER_FORMATS.has(format)) return null;
    // 16-bit samples are brought down to 8 bits by our own rounding, the one PNG logos were always read with.
    const samples = depth === "ushort" ? "ushort" : "uchar";
    const pipeline =
      samples === "ushort"
        ? input.toColourspace("rgb16").ensureAlpha().raw({ depth: "ushort" })
        : input.toColourspace("srgb").ensureAlpha().raw();
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    const { width, height, channels } = info;
    if (width < 1 || height < 1 || channels !== 4) return null;
    if (data.byteLength !== width * height * 4 * (samples === "ushort" ? 2 : 1)) return null;
    return { width, height, samples, data };
  } catch {
    // Damaged, truncated, oversized or unsupported files are simply no image.
    return null;
  }
}

/**
 * The picture's size once shrunk to `maxWidth` (never enlarged), the height following the
 * aspect ratio, and for each target column and row the source one under its centre.
 */
function nearestSampling(w: number, h: number, maxWidth: number) {
  const width = Math.min(w, maxWidth);
  const height = width === w ? h : Math.max(1, Math.round((h * maxWidth) / w));
  const sourceX = new Uint32Array(width);
  for (let x = 0; x < width; x++) sourceX[x] = Math.floor(((2 * x + 1) * w) / (2 * width));
  const sourceY = new Uint32Array(height);
  for (let y = 0; y < height; y++) sourceY[y] = Math.floor(((2 * y + 1) * h) / (2 * height));
  return { width, height, sourceX, sourceY };
}

/** round(v × 255 / 65535) for every 16-bit sample. */
let narrowTable: Uint8Array | null = null;

/**
 * 16-bit RGBA samples shrunk as {@link downscaleToWidth} shrinks, then brought down to 8 bits:
 * only the kept pixels are narrowed, so a large picture costs no second copy of itself.
 */
function shrinkAndNarrow(data: Buffer, w: number, h: number, maxWidth: number): DecodedImage {
  if (!narrowTable) {
    narrowTable = new Uint8Array(65536);
    for (let v = 0; v < 65536; v++) narrowTable[v] = Math.round((v * 255) / 65535);
  }
  const table = narrowTable;
  const { width, height, sourceX, sourceY } = nearestSampling(w, h, maxWidth);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    const row = sourceY[y]! * w;
    for (let x = 0; x < width; x++) {
      const at = (row + sourceX[x]!) * 8;
      out[o++] = table[data.readUInt16LE(at)]!;
      out[o++] = table[data.readUInt16LE(at + 2)]!;
      out[o++] = table[data.readUInt16LE(at + 4)]!;
      out[o++] = table[data.readUInt16LE(at + 6)]!;
    }
  }
  return { width, height, data: out };
}

/** Nearest-neighbour shrink to `maxWidth`, the height following the aspect ratio; never enlarges. */
export function downscaleToWidth(image: DecodedImage, maxWidth: number): DecodedImage {
  const { width: w, height: h, data } = image;
  if (w <= maxWidth) return image;
  if (data.length < w * h * 4) throw new RangeError("Imagen incompleta: faltan píxeles");
  // Each target pixel takes the source pixel under its centre.
  const { width, height, sourceX, sourceY } = nearestSampling(w, h, maxWidth);
  const aligned = data.byteOffset % 4 === 0 ? data : new Uint8Array(data);
  const source32 = new Uint32Array(aligned.buffer, aligned.byteOffset, w * h);
  const out = new Uint8Array(width * height * 4);
  const out32 = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    const row = sourceY[y]! * w;
    const target = y * width;
    for (let x = 0; x < width; x++) out32[target + x] = source32[row + sourceX[x]!]!;
  }
  return { width, height, data: out };
}
