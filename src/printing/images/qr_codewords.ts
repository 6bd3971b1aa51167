/**
 * The codewords of a QR symbol at error correction level M holding one byte
 * segment: the data bits, the Reed-Solomon blocks, and their interleaving.
 */

/** Level M per version 1 to 40 (index 0 unused): error correction codewords per block. */
const EC_PER_BLOCK = [
  0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28,
  28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
];
/** Level M per version: the number of blocks. */
const BLOCKS = [
  0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29,
  31, 33, 35, 37, 38, 40, 43, 45, 47, 49,
];

export const MAX_VERSION = 40;

/** The number of modules per side. */
export function sideOf(version: number): number {
  return 4 * version + 17;
}

/** Modules left for codewords and remainder bits once the function patterns are placed. */
export function dataModules(version: number): number {
  let modules = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    modules -= (25 * align - 10) * align - 55;
    if (version >= 7) modules -= 36;
  }
  return modules;
}

/** Codewords of data (before error correction) a version holds at level M. */
export function dataCodewords(version: number): number {
  return Math.floor(dataModules(version) / 8) - EC_PER_BLOCK[version]! * BLOCKS[version]!;
}

function countBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

/** The smallest version whose byte segment holds `length` bytes, or 0 when none does. */
export function versionFor(length: number): number {
  for (let v = 1; v <= MAX_VERSION; v++) if (4 + countBits(v) + 8 * length <= 8 * dataCodewords(v)) return v;
  return 0;
}

// GF(256) with the QR code's polynomial x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;

/**
 * The generator polynomial of degree `degree`, the product of (x - a^i) for
 * i below the degree, its coefficients from the highest power down with the
 * leading 1 left out, as logarithms. Receipts meet only a few degrees.
 */
const generators = new Map<number, Uint8Array>();

function generatorLogs(degree: number): Uint8Array {
  let found = generators.get(degree);
  if (found) return found;
  // Coefficients of the highest power first, leading 1 included.
  let poly = [1];
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let k = 0; k < poly.length; k++) {
      next[k]! ^= poly[k]!;
      if (poly[k] !== 0) next[k + 1]! ^= EXP[LOG[poly[k]!]! + i]!;
    }
    poly = next;
  }
  found = Uint8Array.from(poly.slice(1), (c) => LOG[c]!);
  generators.set(degree, found);
  return found;
}

/** The remainder of data · x^degree by the generator, written to `ec`. */
function reedSolomon(
  data: Uint8Array,
  from: number,
  length: number,
  gen: Uint8Array,
  ec: Uint8Array,
  ecFrom: number,
): void {
  const last = gen.length - 1;
  ec.fill(0, ecFrom, ecFrom + last + 1);
  for (let i = 0; i < length; i++) {
    const factor = data[from + i]! ^ ec[ecFrom]!;
    if (factor === 0) {
      for (let k = ecFrom; k < ecFrom + last; k++) ec[k] = ec[k + 1]!;
      ec[ecFrom + last] = 0;
      continue;
    }
    const logFactor = LOG[factor]!;
    for (let k = 0; k < last; k++) ec[ecFrom + k] = ec[ecFrom + k + 1]! ^ EXP[gen[k]! + logFactor]!;
    ec[ecFrom + last] = EXP[gen[last]! + logFactor]!;
  }
}

/**
 * Every codeword of the symbol in the order they are placed: `bytes` as one
 * byte segment with its terminator and padding, cut into blocks, each block
 * given its error correction, data and error correction interleaved.
 */
export function symbolCodewords(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCodewords(version);
  const data = new Uint8Array(capacity);
  // Mode 0100 and the count, then the bytes: the segment starts half a byte in.
  const count = bytes.length;
  let at: number;
  if (countBits(version) === 8) {
    data[0] = 0x40 | (count >> 4);
    at = 1;
    data[at] = (count & 0x0f) << 4;
  } else {
    data[0] = 0x40 | (count >> 12);
    data[1] = (count >> 4) & 0xff;
    at = 2;
    data[at] = (count & 0x0f) << 4;
  }
  for (let i = 0; i < count; i++) {
    const b = bytes[i]!;
    data[at] = data[at]! | (b >> 4);
    data[++at] = (b & 0x0f) << 4;
  }
  // The last half byte holds the terminator's four zeros (or as many as fit) and
  // pads to the byte; then the pad codewords take turns.
  at++;
  for (let pad = 0xec; at < capacity; at++, pad ^= 0xec ^ 0x11) data[at] = pad;

  const blocks = BLOCKS[version]!;
  const ecLength = EC_PER_BLOCK[version]!;
  const total = capacity + blocks * ecLength;
  const shortBlocks = blocks - (total % blocks);
  const shortData = Math.floor(total / blocks) - ecLength;
  const gen = generatorLogs(ecLength);
  const ec = new Uint8Array(blocks * ecLength);
  const out = new Uint8Array(total);
  for (let b = 0, from = 0; b < blocks; b++) {
    const length = shortData + (b < shortBlocks ? 0 : 1);
    reedSolomon(data, from, length, gen, ec, b * ecLength);
    // Codeword i of each block in turn; the long blocks' last one comes after the short blocks' are spent.
    for (let i = 0; i < length; i++) {
      const place = i < shortData ? i * blocks + b : shortData * blocks + (b - shortBlocks);
      out[place] = data[from + i]!;
    }
    from += length;
  }
  for (let i = 0, o = capacity; i < ecLength; i++)
    for (let b = 0; b < blocks; b++) out[o++] = ec[b * ecLength + i]!;
  return out;
}
