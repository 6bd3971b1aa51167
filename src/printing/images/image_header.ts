/** What the first bytes of an image file say about it, before anything is decoded. */
export interface ImageHeader {
  readonly format: "png" | "jpeg";
  readonly width: number;
  readonly height: number;
  /** PNG only: Adam7 interlacing. */
  readonly interlaced?: boolean;
  /** PNG only: bits per pixel of the stored data. */
  readonly bitsPerPixel?: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The format and dimensions of a PNG or JPEG file; null for anything else or a header cut short. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return readPngHeader(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return readJpegHeader(bytes);
  return null;
}

function readPngHeader(bytes: Uint8Array): ImageHeader | null {
  // The IHDR chunk must come first: length 13, type "IHDR", then the fields.
  if (bytes.length < 33 || uint32(bytes, 8) !== 13 || uint32(bytes, 12) !== 0x49484452) return null;
  const channels = PNG_CHANNELS[bytes[25]!];
  if (channels === undefined) return null;
  return {
    format: "png",
    width: uint32(bytes, 16),
    height: uint32(bytes, 20),
    bitsPerPixel: channels * bytes[24]!,
    interlaced: bytes[28] === 1,
  };
}

/** Walks the marker segments up to the first start-of-frame, which holds the dimensions. */
function readJpegHeader(bytes: Uint8Array): ImageHeader | null {
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1]!;
    if (marker === 0xff) {
      p += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan data before any frame
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (p + 9 > bytes.length) return null;
      return {
        format: "jpeg",
        height: (bytes[p + 5]! << 8) | bytes[p + 6]!,
        width: (bytes[p + 7]! << 8) | bytes[p + 8]!,
      };
    }
    p += 2 + length;
  }
  return null;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}
