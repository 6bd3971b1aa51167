/**
 * The mask search for symbols up to 64 modules wide (version 11, which
 * receipt codes are), with each row and column held as two 32-bit words so
 * that the penalty rules look at 32 modules at a time. The rules are those of
 * the module-at-a-time scoring in qr_mask.ts, and the tests hold both to the
 * QR library's own choice.
 */

export const NARROW_LIMIT = 64;

/** Bit i of a line's words is module i: bit i & 31 of word i >> 5 (`lo`, then `hi`). */
interface Lines {
  readonly lo: Int32Array;
  readonly hi: Int32Array;
}

function lines(n: number): Lines {
  return { lo: new Int32Array(n), hi: new Int32Array(n) };
}

function setBit(l: Lines, line: number, at: number, bit: number): void {
  const words = at < 32 ? l.lo : l.hi;
  const mask = 1 << (at & 31);
  words[line] = bit ? words[line]! | mask : words[line]! & ~mask;
}

/** Ones at positions `0 .. length - 1` of a line, as the lo and hi words. */
function span(length: number): [number, number] {
  const lo = length >= 32 ? -1 : (1 << length) - 1;
  const hi = length <= 32 ? 0 : length >= 64 ? -1 : (1 << (length - 32)) - 1;
  return [lo, hi];
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/** Per mask and phase (row or column number modulo 12): where it differs from mask 0, along a row and along a column. */
const swapWords = new Map<number, { rows: Lines; cols: Lines }>();

function swapsFor(size: number, swaps: Uint8Array, period: number): { rows: Lines; cols: Lines } {
  let found = swapWords.get(size);
  if (found) return found;
  const rows = lines(8 * period);
  const cols = lines(8 * period);
  for (let mask = 0; mask < 8; mask++) {
    for (let phase = 0; phase < period; phase++) {
      for (let at = 0; at < size; at++) {
        // Row `phase`, column `at`; and column `phase`, row `at`.
        setBit(rows, mask * period + phase, at, swaps[(mask * period + phase) * period + (at % period)]!);
        setBit(cols, mask * period + phase, at, swaps[(mask * period + (at % period)) * period + phase]!);
      }
    }
  }
  found = { rows, cols };
  swapWords.set(size, found);
  return found;
}

const N3 = 40;
const N2 = 3;
const N4 = 10;

/**
 * The best mask for the symbol `data` (built with mask 0, row-major; the
 * modules not flagged in `reserved` take the mask) and the symbol masked with
 * it, format information included; `format(mask)` gives the 15 format bits
 * placed at `positions` (two row-major indices per bit).
 */
export function bestMaskNarrow(
  data: Uint8Array,
  reserved: Uint8Array,
  size: number,
  positions: Int32Array,
  format: (mask: number) => number,
  swaps: Uint8Array,
  period: number,
): { mask: number; dark: Uint8Array } {
  const dataRows = lines(size);
  const dataCols = lines(size);
  const freeRows = lines(size);
  const freeCols = lines(size);
  for (let i = 0, k = 0; i < size; i++) {
    let dLo = 0;
    let dHi = 0;
    let fLo = 0;
    let fHi = 0;
    for (let j = 0; j < size; j++, k++) {
      const d = data[k]! & 1;
      const f = (reserved[k]! & 1) ^ 1;
      if (j < 32) {
        dLo |= d << j;
        fLo |= f << j;
      } else {
        dHi |= d << (j - 32);
        fHi |= f << (j - 32);
      }
    }
    dataRows.lo[i] = dLo;
    dataRows.hi[i] = dHi;
    freeRows.lo[i] = fLo;
    freeRows.hi[i] = fHi;
  }
  transpose(dataRows, dataCols, size);
  transpose(freeRows, freeCols, size);
  const { rows: swapRows, cols: swapCols } = swapsFor(size, swaps, period);
  const rows = lines(size);
  const cols = lines(size);
  const best = lines(size);
  const [validLo, validHi] = span(size);
  const [blockLo, blockHi] = span(size - 1);

  let bestMask = 0;
  let bestPenalty = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    for (let a = 0; a < size; a++) {
      const rs = mask * period + (a % period);
      rows.lo[a] = dataRows.lo[a]! ^ (swapRows.lo[rs]! & freeRows.lo[a]!);
      rows.hi[a] = dataRows.hi[a]! ^ (swapRows.hi[rs]! & freeRows.hi[a]!);
      cols.lo[a] = dataCols.lo[a]! ^ (swapCols.lo[rs]! & freeCols.lo[a]!);
      cols.hi[a] = dataCols.hi[a]! ^ (swapCols.hi[rs]! & freeCols.hi[a]!);
    }
    const bits = format(mask);
    for (let b = 0; b < 30; b++) {
      const k = positions[b]!;
      const bit = (bits >> (b >> 1)) & 1;
      const i = (k / size) | 0;
      const j = k - i * size;
      setBit(rows, i, j, bit);
      setBit(cols, j, i, bit);
    }

    let penalty = 0;
    let darkCount = 0;
    let blocks = 0;
    for (let a = 0; a < size; a++) {
      const lo = rows.lo[a]!;
      const hi = rows.hi[a]!;
      penalty +=
        linePenalty(lo, hi, validLo, validHi) + linePenalty(cols.lo[a]!, cols.hi[a]!, validLo, validHi);
      darkCount += popcount(lo) + popcount(hi);
      if (a + 1 < size) {
        // 2 × 2 blocks: this row and the next, each module with its right neighbour.
        const nlo = rows.lo[a + 1]!;
        const nhi = rows.hi[a + 1]!;
        const rlo = (lo >>> 1) | (hi << 31);
        const rhi = hi >>> 1;
        const nrlo = (nlo >>> 1) | (nhi << 31);
        const nrhi = nhi >>> 1;
        blocks += popcount(~(lo ^ rlo) & ~(lo ^ nlo) & ~(nlo ^ nrlo) & blockLo);
        blocks += popcount(~(hi ^ rhi) & ~(hi ^ nhi) & ~(nhi ^ nrhi) & blockHi);
      }
    }
    const balance = Math.abs(Math.ceil((darkCount * 100) / (size * size) / 5) - 10);
    penalty += blocks * N2 + balance * N4;
    if (penalty < bestPenalty) {
      bestPenalty = penalty;
      bestMask = mask;
      best.lo.set(rows.lo);
      best.hi.set(rows.hi);
    }
  }
  const dark = new Uint8Array(size * size);
  for (let i = 0, k = 0; i < size; i++) {
    const lo = best.lo[i]!;
    const hi = best.hi[i]!;
    for (let j = 0; j < size; j++, k++) dark[k] = (j < 32 ? lo >>> j : hi >>> (j - 32)) & 1;
  }
  return { mask: bestMask, dark };
}

/** Columns from rows: bit j of row i becomes bit i of column j. */
function transpose(from: Lines, to: Lines, size: number): void {
  for (let j = 0; j < size; j++) {
    const words = j < 32 ? from.lo : from.hi;
    const shift = j & 31;
    let lo = 0;
    let hi = 0;
    for (let i = 0; i < size; i++) {
      const bit = (words[i]! >>> shift) & 1;
      if (i < 32) lo |= bit << i;
      else hi |= bit << (i - 32);
    }
    to.lo[j] = lo;
    to.hi[j] = hi;
  }
}

/**
 * Rules N1 and N3 along one line, whose modules are the `valid` bits. A run
 * of L ≥ 5 scores L − 2: one for each of its L − 4 windows of five alike, and
 * two more at its first such window. A finder-like window of 11 is the core
 * 1011101 with four light modules after it or before it.
 */
function linePenalty(lo: number, hi: number, validLo: number, validHi: number): number {
  // Alike with the module before (never at position 0).
  const eLo = ~(lo ^ (lo << 1)) & validLo & ~1;
  const eHi = ~(hi ^ ((hi << 1) | (lo >>> 31))) & validHi;
  // Five alike ending here: alike with the one before, four times over.
  let fLo = eLo;
  let fHi = eHi;
  for (let d = 1; d <= 3; d++) {
    fLo &= eLo << d;
    fHi &= (eHi << d) | (eLo >>> (32 - d));
  }
  const startLo = fLo & ~(fLo << 1);
  const startHi = fHi & ~((fHi << 1) | (fLo >>> 31));
  const runs = popcount(fLo) + popcount(fHi) + 2 * (popcount(startLo) + popcount(startHi));

  // Bit e of sd: the module d places before e.
  const s1Lo = lo << 1;
  const s1Hi = (hi << 1) | (lo >>> 31);
  const s2Lo = lo << 2;
  const s2Hi = (hi << 2) | (lo >>> 30);
  const s3Lo = lo << 3;
  const s3Hi = (hi << 3) | (lo >>> 29);
  // The core ending at e (modules e - 6 .. e dark, light, dark, dark, dark, light, dark).
  const coreLo = lo & ~s1Lo & s2Lo & s3Lo & (lo << 4) & ~(lo << 5) & (lo << 6);
  const coreHi =
    hi &
    ~s1Hi &
    s2Hi &
    s3Hi &
    ((hi << 4) | (lo >>> 28)) &
    ~((hi << 5) | (lo >>> 27)) &
    ((hi << 6) | (lo >>> 26));
  // Four light modules ending at e.
  const lightLo = ~(lo | s1Lo | s2Lo | s3Lo);
  const lightHi = ~(hi | s1Hi | s2Hi | s3Hi);
  // Windows of 11 ending at position 10 or later: light after the core, or before it.
  const windowLo = validLo & ~0x3ff;
  const windowHi = validHi;
  const aLo = (coreLo << 4) & lightLo & windowLo;
  const aHi = ((coreHi << 4) | (coreLo >>> 28)) & lightHi & windowHi;
  const bLo = coreLo & (lightLo << 7) & windowLo;
  const bHi = coreHi & ((lightHi << 7) | (lightLo >>> 25)) & windowHi;
  return runs + (popcount(aLo) + popcount(aHi) + popcount(bLo) + popcount(bHi)) * N3;
}
