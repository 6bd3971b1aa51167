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
/** The finder-like patterns of rule N3, bit k being the module k places before the window's end. */
const FINDER_A = 0x5d0;
const FINDER_B = 0x05d;

/**
 * The best mask for the symbol `data` (built with mask 0, row-major) whose
 * free modules are flagged in `free`; `format(mask)` gives the 15 format bits
 * placed at `positions` (two row-major indices per bit).
 */
export function bestMaskNarrow(
  data: Uint8Array,
  free: Uint8Array,
  size: number,
  positions: Int32Array,
  format: (mask: number) => number,
  swaps: Uint8Array,
  period: number,
): number {
  const dataRows = lines(size);
  const dataCols = lines(size);
  const freeRows = lines(size);
  const freeCols = lines(size);
  for (let i = 0, k = 0; i < size; i++) {
    for (let j = 0; j < size; j++, k++) {
      if (data[k]) {
        setBit(dataRows, i, j, 1);
        setBit(dataCols, j, i, 1);
      }
      if (free[k]) {
        setBit(freeRows, i, j, 1);
        setBit(freeCols, j, i, 1);
      }
    }
  }
  const { rows: swapRows, cols: swapCols } = swapsFor(size, swaps, period);
  const rows = lines(size);
  const cols = lines(size);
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
      penalty += linePenalty(lo, hi, size) + linePenalty(cols.lo[a]!, cols.hi[a]!, size);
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
    }
  }
  return bestMask;
}

/**
 * Rules N1 and N3 along one line of `n` modules. A run of L ≥ 5 scores
 * L − 2: one for each of its L − 4 windows of five alike, and two more at
 * its first such window.
 */
function linePenalty(lo: number, hi: number, n: number): number {
  const [validLo, validHi] = span(n);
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

  // Windows of 11 ending at position 10 or later.
  let aLo = validLo & ~0x3ff;
  let aHi = validHi;
  let bLo = aLo;
  let bHi = aHi;
  for (let d = 0; d <= 10; d++) {
    const sLo = d === 0 ? lo : lo << d;
    const sHi = d === 0 ? hi : (hi << d) | (lo >>> (32 - d));
    if ((FINDER_A >> d) & 1) {
      aLo &= sLo;
      aHi &= sHi;
    } else {
      aLo &= ~sLo;
      aHi &= ~sHi;
    }
    if ((FINDER_B >> d) & 1) {
      bLo &= sLo;
      bHi &= sHi;
    } else {
      bLo &= ~sLo;
      bHi &= ~sHi;
    }
  }
  return runs + (popcount(aLo) + popcount(aHi) + popcount(bLo) + popcount(bHi)) * N3;
}
