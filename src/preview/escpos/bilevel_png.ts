import { deflateSync } from "node:zlib";

/**
 * A picture of black dots on white paper as a PNG of one bit per pixel (greyscale, bit depth 1):
 * the same pixels as eight-bit greyscale, an eighth of the data to filter and compress.
 * `dots` holds one byte per dot, 1 for black and 0 for paper, rows from the top.
 */
export function bilevelPng(width: number, height: number, dots: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(`a picture of ${width} × ${height} dots`);
  if (dots.length < width * height) throw new RangeError("fewer dots than the picture has");
  const rowBytes = Math.ceil(width / 8);
  // Each row: filter type 0 (none), then eight dots a byte, a set bit for white paper.
  const raw = Buffer.alloc((rowBytes + 1) * height);
  const whole = width >> 3;
  let out = 0;
  for (let y = 0; y < height; y++) {
    raw[out++] = 0;
    let i = y * width;
    for (let byte = 0; byte < whole; byte++, i += 8) {
      const ink =
        ((dots[i]! & 1) << 7) |
        ((dots[i + 1]! & 1) << 6) |
        ((dots[i + 2]! & 1) << 5) |
        ((dots[i + 3]! & 1) << 4) |
        ((dots[i + 4]! & 1) << 3) |
        ((dots[i + 5]! & 1) << 2) |
        ((dots[i + 6]! & 1) << 1) |
        (dots[i + 7]! & 1);
      raw[out++] = ~ink & 0xff;
    }
    if (whole < rowBytes) {
      // The last dots of a row that is no whole number of bytes; the padding stays white.
      let ink = 0;
      for (let bit = 0; bit < (width & 7); bit++) ink |= (dots[i + bit]! & 1) << (7 - bit);
      raw[out++] = ~ink & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, deflate, standard filters, no interlace
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    // Level 3: a third of the time of the default level, for a tenth more bytes.
    chunk("IDAT", deflateSync(raw, { level: 3 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 that PNG chunks end with (zlib's own needs a newer Node than ours). */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
