/**
 * The mask search for symbols up to 64 modules wide (version 11, which
 * receipt codes are), with each row and column held as two 32-bit words so
 * that the penalty rules look at 32 modules at a time. The rules are those of
 * the module-at-a-time scoring in qr_mask.ts, and the tests hold both to the
 * QR library's own choice.
 */

import type { SymbolLayout } from "./qr_layout.ts";

export const NARROW_LIMIT = 64;

/**
 * Lines (rows or columns) as words: bits 0 to 31 of line a at [a], bits 32
 * to 63 at [HI + a]; bit i & 31 of a word is module i.
 */
const HI = NARROW_LIMIT;
const WORDS = 2 * NARROW_LIMIT;

/** Ones at positions `0 .. length - 1` of a line, as the lo and hi words. */
function span(length: number): [number, number] {
  const lo = length >= 32 ? -1 : (1 << length) - 1;
  const hi = length <= 32 ? 0 : length >= 64 ? -1 : (1 << (length - 32)) - 1;
  return [lo, hi];
}

/** The ones in two words, counted together. */
function popcount2(a: number, b: number): number {
  a -= (a >>> 1) & 0x55555555;
  b -= (b >>> 1) & 0x55555555;
  // Four-bit fields of at most 4 each, then of at most 8 for both words.
  let x = (a & 0x33333333) + ((a >>> 2) & 0x33333333) + (b & 0x33333333) + ((b >>> 2) & 0x33333333);
  x = (x & 0x0f0f0f0f) + ((x >>> 4) & 0x0f0f0f0f);
  return Math.imul(x, 0x01010101) >>> 24;
}

/** Per mask and phase (row or column number modulo 12): where it differs from mask 0, along a row and along a column. */
const swapWords = new Map<number, { rows: Int32Array; cols: Int32Array }>();

function swapsFor(size: number, swaps: Uint8Array, period: number): { rows: Int32Array; cols: Int32Array } {
  let found = swapWords.get(size);
  if (found) return found;
  const lines = 8 * period;
  const rows = new Int32Array(2 * lines);
  const cols = new Int32Array(2 * lines);
  for (let mask = 0; mask < 8; mask++) {
    for (let phase = 0; phase < period; phase++) {
      const line = mask * period + phase;
      for (let at = 0; at < size; at++) {
        // Row `phase`, column `at`; and column `phase`, row `at`.
        const w = at < 32 ? line : lines + line;
        const bit = 1 << (at & 31);
        if (swaps[(mask * period + phase) * period + (at % period)]) rows[w]! |= bit;
        if (swaps[(mask * period + (at % period)) * period + phase]) cols[w]! |= bit;
      }
    }
  }
  found = { rows, cols };
  swapWords.set(size, found);
  return found;
}

/**
 * Per mask, where its format information differs from mask 0's, as pairs of
 * a word (rows' words first, then WORDS + the columns') and the bits to flip.
 */
const formatChangeLists = new Map<number, Int32Array[]>();

function formatChangesFor(size: number, placing: FormatPlacing): Int32Array[] {
  let found = formatChangeLists.get(size);
  if (found) return found;
  const { positions, format } = placing;
  found = [];
  for (let mask = 0; mask < 8; mask++) {
    const flips = new Map<number, number>();
    const differ = format(mask) ^ format(0);
    for (let b = 0; b < 30; b++) {
      if (((differ >> (b >> 1)) & 1) === 0) continue;
      const k = positions[b]!;
      const i = (k / size) | 0;
      const j = k - i * size;
      const rowWord = j < 32 ? i : HI + i;
      const colWord = WORDS + (i < 32 ? j : HI + j);
      flips.set(rowWord, (flips.get(rowWord) ?? 0) ^ (1 << (j & 31)));
      flips.set(colWord, (flips.get(colWord) ?? 0) ^ (1 << (i & 31)));
    }
    found.push(Int32Array.from([...flips].flat()));
  }
  formatChangeLists.set(size, found);
  return found;
}

/** Lines of a row-major module array (`flip` 1 for the complement of each module). */
function linesOf(modules: Uint8Array, size: number, flip: number, rows: Int32Array, cols: Int32Array): void {
  rows.fill(0);
  cols.fill(0);
  for (let i = 0, k = 0; i < size; i++) {
    for (let j = 0; j < size; j++, k++) {
      if (((modules[k]! & 1) ^ flip) === 0) continue;
      rows[j < 32 ? i : HI + i]! |= 1 << (j & 31);
      cols[i < 32 ? j : HI + j]! |= 1 << (i & 31);
    }
  }
}

/** What a layout's symbols share: its blank symbol and free modules as lines, and where each data bit goes in them. */
interface NarrowTables {
  readonly blankRows: Int32Array;
  readonly blankCols: Int32Array;
  readonly freeRows: Int32Array;
  readonly freeCols: Int32Array;
  /** Per data bit: its row word and bit (bits 12 and up), and its column word and bit (bits 0 to 11). */
  readonly place: Int32Array;
}

const tables = new WeakMap<SymbolLayout, NarrowTables>();

function tablesFor(layout: SymbolLayout): NarrowTables {
  let found = tables.get(layout);
  if (found) return found;
  const { size, blank, reserved, order } = layout;
  const blankRows = new Int32Array(WORDS);
  const blankCols = new Int32Array(WORDS);
  const freeRows = new Int32Array(WORDS);
  const freeCols = new Int32Array(WORDS);
  linesOf(blank, size, 0, blankRows, blankCols);
  linesOf(reserved, size, 1, freeRows, freeCols);
  const place = new Int32Array(order.length);
  for (let b = 0; b < order.length; b++) {
    const i = (order[b]! / size) | 0;
    const j = order[b]! - i * size;
    const rowWord = j < 32 ? i : HI + i;
    const colWord = i < 32 ? j : HI + j;
    place[b] = (((rowWord << 5) | (j & 31)) << 12) | (colWord << 5) | (i & 31);
  }
  found = { blankRows, blankCols, freeRows, freeCols, place };
  tables.set(layout, found);
  return found;
}

// The lines of the symbol being chosen: masked with mask 0, then with the mask being scored, and the best so far.
const dataRows = new Int32Array(WORDS);
const dataCols = new Int32Array(WORDS);
const rows = new Int32Array(WORDS);
const cols = new Int32Array(WORDS);
const best = new Int32Array(WORDS);

const N3 = 40;
const N2 = 3;
const N4 = 10;

/** How the format information of each mask is written. */
export interface FormatPlacing {
  /** Two row-major indices per format bit. */
  readonly positions: Int32Array;
  /** The 15 format bits of a mask. */
  readonly format: (mask: number) => number;
  /** Per mask, over one period of rows and columns: 1 where it differs from mask 0. */
  readonly swaps: Uint8Array;
  readonly period: number;
}

/**
 * The best mask for the symbol `data` (built with mask 0, row-major; the
 * modules not flagged in `reserved` take the mask) and the symbol masked with
 * it, format information included.
 */
export function bestMaskNarrow(
  data: Uint8Array,
  reserved: Uint8Array,
  size: number,
  placing: FormatPlacing,
): { mask: number; dark: Uint8Array } {
  const freeRows = new Int32Array(WORDS);
  const freeCols = new Int32Array(WORDS);
  linesOf(data, size, 0, dataRows, dataCols);
  linesOf(reserved, size, 1, freeRows, freeCols);
  return search(size, freeRows, freeCols, placing);
}

/** The same for the symbol of `layout` holding `codewords`, placed straight into lines. */
export function bestMaskNarrowOf(
  layout: SymbolLayout,
  codewords: Uint8Array,
  placing: FormatPlacing,
): { mask: number; dark: Uint8Array } {
  const { blankRows, blankCols, freeRows, freeCols, place } = tablesFor(layout);
  dataRows.set(blankRows);
  dataCols.set(blankCols);
  for (let c = 0, b = 0; c < codewords.length; c++) {
    const byte = codewords[c]!;
    for (let shift = 7; shift >= 0; shift--, b++) {
      // Without a branch: data bits are random.
      const on = -((byte >> shift) & 1);
      const p = place[b]!;
      dataRows[p >>> 17]! ^= on & (1 << ((p >>> 12) & 31));
      dataCols[(p >>> 5) & 127]! ^= on & (1 << (p & 31));
    }
  }
  return search(layout.size, freeRows, freeCols, placing);
}

/** Scores the eight masks over `dataRows` and `dataCols`. */
function search(
  size: number,
  freeRows: Int32Array,
  freeCols: Int32Array,
  placing: FormatPlacing,
): { mask: number; dark: Uint8Array } {
  const { swaps, period } = placing;
  const { rows: swapRows, cols: swapCols } = swapsFor(size, swaps, period);
  const formatChanges = formatChangesFor(size, placing);
  const swapHi = 8 * period;
  const [validLo, validHi] = span(size);
  const [blockLo, blockHi] = span(size - 1);

  let bestMask = 0;
  let bestPenalty = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    for (let a = 0, phase = 0; a < size; a++) {
      const rs = mask * period + phase;
      rows[a] = dataRows[a]! ^ (swapRows[rs]! & freeRows[a]!);
      rows[HI + a] = dataRows[HI + a]! ^ (swapRows[swapHi + rs]! & freeRows[HI + a]!);
      cols[a] = dataCols[a]! ^ (swapCols[rs]! & freeCols[a]!);
      cols[HI + a] = dataCols[HI + a]! ^ (swapCols[swapHi + rs]! & freeCols[HI + a]!);
      if (++phase === period) phase = 0;
    }
    // The lines hold mask 0's format information; each mask's differs in a few words.
    const changes = formatChanges[mask]!;
    for (let c = 0; c < changes.length; c += 2) {
      const w = changes[c]!;
      if (w < WORDS) rows[w]! ^= changes[c + 1]!;
      else cols[w - WORDS]! ^= changes[c + 1]!;
    }

    let penalty = 0;
    let darkCount = 0;
    let blocks = 0;
    for (let a = 0; a < size; a++) {
      const lo = rows[a]!;
      const hi = rows[HI + a]!;
      penalty +=
        linePenalty(lo, hi, validLo, validHi) + linePenalty(cols[a]!, cols[HI + a]!, validLo, validHi);
      darkCount += popcount2(lo, hi);
      if (a + 1 < size) {
        // 2 × 2 blocks: this row and the next, each module with its right neighbour.
        const nlo = rows[a + 1]!;
        const nhi = rows[HI + a + 1]!;
        const rlo = (lo >>> 1) | (hi << 31);
        const rhi = hi >>> 1;
        const nrlo = (nlo >>> 1) | (nhi << 31);
        const nrhi = nhi >>> 1;
        blocks += popcount2(
          ~(lo ^ rlo) & ~(lo ^ nlo) & ~(nlo ^ nrlo) & blockLo,
          ~(hi ^ rhi) & ~(hi ^ nhi) & ~(nhi ^ nrhi) & blockHi,
        );
      }
    }
    const balance = Math.abs(Math.ceil((darkCount * 100) / (size * size) / 5) - 10);
    penalty += blocks * N2 + balance * N4;
    if (penalty < bestPenalty) {
      bestPenalty = penalty;
      bestMask = mask;
      best.set(rows);
    }
  }
  const dark = new Uint8Array(size * size);
  const loModules = Math.min(size, 32);
  for (let i = 0, row = 0; i < size; i++, row += size) {
    const lo = best[i]!;
    const hi = best[HI + i]!;
    for (let j = 0; j < loModules; j++) dark[row + j] = (lo >>> j) & 1;
    for (let j = 32; j < size; j++) dark[row + j] = (hi >>> (j - 32)) & 1;
  }
  return { mask: bestMask, dark };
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
  const runs = popcount2(fLo, fHi) + 2 * popcount2(startLo, startHi);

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
  // A window cannot be both: the two cores would overlap where one is light and the other dark.
  return runs + popcount2(aLo | bLo, aHi | bHi) * N3;
}
