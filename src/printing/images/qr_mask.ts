/**
 * Choosing the data mask of a QR symbol, the costly part of making one.
 *
 * The symbol comes masked with mask 0, and the masks are scored on flat
 * arrays by the penalty rules of the QR library that made this app's codes
 * before our own encoder did (so that every printed code stays the same): the
 * four rules and weights, N3 only over 11-module windows inside the symbol,
 * N4 as |ceil(p / 5) - 10| for p percent dark modules, the first of equal
 * scores winning. The tests hold the result to the library's own choice.
 */

import { formatBitsLevelM, formatPositions } from "./qr_format.ts";
import type { SymbolLayout } from "./qr_layout.ts";
import { placeCodewords } from "./qr_layout.ts";
import type { FormatPlacing } from "./qr_mask_narrow.ts";
import { NARROW_LIMIT, bestMaskNarrow, bestMaskNarrowOf } from "./qr_mask_narrow.ts";

/** A module matrix: row-major, 1 for dark, the modules of function patterns flagged in `reservedBit`. */
export interface ModuleMatrix {
  readonly size: number;
  readonly data: Uint8Array;
  readonly reservedBit: Uint8Array;
}

/** The masked symbol, row-major with 1 for a dark module, and its mask number. */
export interface MaskedSymbol {
  readonly mask: number;
  readonly dark: Uint8Array;
}

/** Every mask repeats after 12 rows and 12 columns. */
const PERIOD = 12;

/** Per mask, over one period: 1 where it and mask 0 differ, so that XOR turns mask 0 into it. */
const MASK_SWAPS = (() => {
  const table = new Uint8Array(8 * PERIOD * PERIOD);
  for (let mask = 0; mask < 8; mask++) {
    for (let i = 0; i < PERIOD; i++) {
      for (let j = 0; j < PERIOD; j++)
        table[(mask * PERIOD + i) * PERIOD + j] = maskAt(mask, i, j) === maskAt(0, i, j) ? 0 : 1;
    }
  }
  return table;
})();

function maskAt(mask: number, i: number, j: number): boolean {
  switch (mask) {
    case 0:
      return (i + j) % 2 === 0;
    case 1:
      return i % 2 === 0;
    case 2:
      return j % 3 === 0;
    case 3:
      return (i + j) % 3 === 0;
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0;
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
    default:
      return (((i * j) % 3) + ((i + j) % 2)) % 2 === 0;
  }
}

/**
 * The symbol with the best mask, from the symbol masked with mask 0. Null
 * when that symbol's format information is not where and what this module
 * expects.
 */
export function chooseMask(masked0: ModuleMatrix): MaskedSymbol | null {
  const { size, data, reservedBit } = masked0;
  const count = size * size;
  if (data.length !== count || reservedBit.length !== count) return null;
  const positions = formatPositions(size);
  if (!formatMatches(data, positions, formatBitsLevelM(0))) return null;

  if (size <= NARROW_LIMIT) return bestMaskNarrow(data, reservedBit, size, placingFor(size, positions));
  const free = new Uint8Array(count);
  for (let k = 0; k < count; k++) free[k] = reservedBit[k] === 0 ? 1 : 0;
  const candidate = new Uint8Array(count);
  const transposed = new Uint8Array(count);
  let best: Uint8Array | null = null;
  let bestMask = 0;
  let bestPenalty = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    candidate.set(data);
    writeFormat(candidate, positions, formatBitsLevelM(mask));
    const penalty = applyAndScore(candidate, transposed, free, mask, size);
    if (penalty < bestPenalty) {
      bestPenalty = penalty;
      bestMask = mask;
      best = new Uint8Array(candidate);
    }
  }
  return { mask: bestMask, dark: best! };
}

/** The symbol of `layout` holding `codewords`, with the best mask. */
export function chooseMaskOf(layout: SymbolLayout, codewords: Uint8Array): MaskedSymbol {
  const { size } = layout;
  if (size <= NARROW_LIMIT) return bestMaskNarrowOf(layout, codewords, placingFor(size));
  const chosen = chooseMask({ size, data: placeCodewords(layout, codewords), reservedBit: layout.reserved });
  // The layout writes the format information where this module reads it.
  if (!chosen) throw new Error(`símbolo de ${size} módulos sin su información de formato`);
  return chosen;
}

const placings = new Map<number, FormatPlacing>();

function placingFor(size: number, positions?: Int32Array): FormatPlacing {
  let found = placings.get(size);
  if (!found) {
    found = {
      positions: positions ?? formatPositions(size),
      format: formatBitsLevelM,
      swaps: MASK_SWAPS,
      period: PERIOD,
    };
    placings.set(size, found);
  }
  return found;
}

const N2 = 3;
const N3 = 40;
const N4 = 10;

/**
 * What each module of a run adds (rule N1: 3 for a run of 5, 1 more for each
 * module beyond), by its place in the run. Random data makes every branch a
 * guess, so the rules are summed without branches where it matters.
 */
const RUN_SCORE = Uint8Array.from({ length: 178 }, (_, place) => (place === 5 ? 3 : place > 5 ? 1 : 0));

/**
 * Turns mask 0 into `mask` on the free modules of `m` in place, and scores
 * the result with the four penalty rules. One pass does the rows, the 2 × 2
 * blocks and the dark count and writes the transpose, whose rows are the
 * columns.
 */
function applyAndScore(
  m: Uint8Array,
  transposed: Uint8Array,
  free: Uint8Array,
  mask: number,
  size: number,
): number {
  const swapBase = mask * PERIOD * PERIOD;
  let runs = 0;
  let finders = 0;
  let blocks = 0;
  let darkCount = 0;
  for (let i = 0, k = 0; i < size; i++) {
    const swapRow = swapBase + (i % PERIOD) * PERIOD;
    let last = -1;
    let place = 0;
    let bits = 0;
    for (let j = 0, jm = 0, t = i; j < size; j++, k++, t += size) {
      const module = m[k]! ^ (MASK_SWAPS[swapRow + jm]! & free[k]!);
      m[k] = module;
      transposed[t] = module;
      darkCount += module;
      place = place * (1 ^ ((module ^ last) & 1)) + 1;
      runs += RUN_SCORE[place]!;
      last = module;
      bits = ((bits << 1) & 0x7ff) | module;
      if (j >= 10 && (bits === 0x5d0 || bits === 0x05d)) finders++;
      if (i > 0 && j > 0) {
        const sum = module + m[k - 1]! + m[k - size]! + m[k - size - 1]!;
        blocks += 1 - (((sum & 3) + 3) >> 2);
      }
      if (++jm === PERIOD) jm = 0;
    }
  }
  for (let i = 0, k = 0; i < size; i++) {
    let last = -1;
    let place = 0;
    let bits = 0;
    for (let j = 0; j < size; j++, k++) {
      const module = transposed[k]!;
      place = place * (1 ^ ((module ^ last) & 1)) + 1;
      runs += RUN_SCORE[place]!;
      last = module;
      bits = ((bits << 1) & 0x7ff) | module;
      if (j >= 10 && (bits === 0x5d0 || bits === 0x05d)) finders++;
    }
  }
  const balance = Math.abs(Math.ceil((darkCount * 100) / (size * size) / 5) - 10);
  return runs + finders * N3 + blocks * N2 + balance * N4;
}

function formatMatches(data: Uint8Array, positions: Int32Array, bits: number): boolean {
  for (let i = 0; i < 15; i++) {
    const bit = (bits >> i) & 1;
    if (data[positions[2 * i]!] !== bit || data[positions[2 * i + 1]!] !== bit) return false;
  }
  return true;
}

function writeFormat(data: Uint8Array, positions: Int32Array, bits: number): void {
  for (let i = 0; i < 15; i++) {
    const bit = (bits >> i) & 1;
    data[positions[2 * i]!] = bit;
    data[positions[2 * i + 1]!] = bit;
  }
}
