/**
 * What a QR symbol of one version is before any data: its function patterns
 * and where each data bit goes. Worked out once per version, so that a symbol
 * costs only the placing of its own bits.
 */

import { dataModules, sideOf } from "./qr_codewords.ts";
import { formatBitsLevelM, formatPositions } from "./qr_format.ts";

export interface SymbolLayout {
  readonly size: number;
  /**
   * The symbol whose data bits are all 0, row-major with 1 for dark, as the
   * mask search takes it: mask 0 applied, its format information written.
   */
  readonly blank: Uint8Array;
  /** 1 for the modules of function patterns, format and version information. */
  readonly reserved: Uint8Array;
  /** The module of each data bit, in placing order, the first codeword's high bit first. */
  readonly order: Int32Array;
}

const VERSION_GENERATOR = 0x1f25;

/** The 18 bits of version information: the version and its BCH code. */
function versionBits(version: number): number {
  let rem = version << 12;
  for (let bit = 17; bit >= 12; bit--) if ((rem >> bit) & 1) rem ^= VERSION_GENERATOR << (bit - 12);
  return (version << 12) | rem;
}

/** The centres of the alignment patterns along either axis. */
function alignmentCentres(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const last = sideOf(version) - 7;
  const step = version === 32 ? 26 : Math.ceil((last - 6) / (2 * count - 2)) * 2;
  const centres = [6];
  for (let i = count - 2; i >= 0; i--) centres.push(last - i * step);
  return centres;
}

function buildLayout(version: number): SymbolLayout {
  const n = sideOf(version);
  const dark = new Uint8Array(n * n);
  const reserved = new Uint8Array(n * n);
  const put = (row: number, col: number, on: boolean) => {
    dark[row * n + col] = on ? 1 : 0;
    reserved[row * n + col] = 1;
  };
  // Finders with their light separators.
  for (const [top, left] of [
    [0, 0],
    [0, n - 7],
    [n - 7, 0],
  ] as const) {
    for (let dr = -1; dr <= 7; dr++) {
      for (let dc = -1; dc <= 7; dc++) {
        const row = top + dr;
        const col = left + dc;
        if (row < 0 || row >= n || col < 0 || col >= n) continue;
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
        put(row, col, ring !== 2 && ring <= 3);
      }
    }
  }
  for (let i = 8; i < n - 8; i++) {
    put(6, i, i % 2 === 0);
    put(i, 6, i % 2 === 0);
  }
  const centres = alignmentCentres(version);
  for (const row of centres) {
    for (const col of centres) {
      // Not over a finder.
      if ((row === 6 && (col === 6 || col === n - 7)) || (row === n - 7 && col === 6)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) put(row + dr, col + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
      }
    }
  }
  const positions = formatPositions(n);
  const format = formatBitsLevelM(0);
  for (let i = 0; i < 15; i++) {
    for (const k of [positions[2 * i]!, positions[2 * i + 1]!]) {
      dark[k] = (format >> i) & 1;
      reserved[k] = 1;
    }
  }
  put(n - 8, 8, true);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const on = ((bits >> i) & 1) === 1;
      put(Math.floor(i / 3), n - 11 + (i % 3), on);
      put(n - 11 + (i % 3), Math.floor(i / 3), on);
    }
  }

  // Two columns at a time from the right, up then down, stepping over the timing column.
  const order = new Int32Array(dataModules(version));
  let placed = 0;
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < n; step++) {
      const row = upward ? n - 1 - step : step;
      for (let col = right; col >= right - 1; col--) {
        const k = row * n + col;
        if (reserved[k] === 1) continue;
        order[placed++] = k;
        // Mask 0: dark where row + column is even.
        dark[k] = (row + col) % 2 === 0 ? 1 : 0;
      }
    }
  }
  if (placed !== order.length)
    throw new Error(`versión ${version}: ${placed} módulos de datos, no ${order.length}`);
  return { size: n, blank: dark, reserved, order };
}

const layouts = new Map<number, SymbolLayout>();

/** The layout of `version`, built on first use and kept. */
export function symbolLayout(version: number): SymbolLayout {
  let found = layouts.get(version);
  if (!found) {
    found = buildLayout(version);
    layouts.set(version, found);
  }
  return found;
}

/** The symbol masked with mask 0 (see {@link SymbolLayout.blank}) holding `codewords`. */
export function placeCodewords(layout: SymbolLayout, codewords: Uint8Array): Uint8Array {
  const out = new Uint8Array(layout.blank);
  const { order } = layout;
  for (let i = 0; i < codewords.length; i++) {
    const c = codewords[i]!;
    if (c === 0) continue;
    for (let b = 0; b < 8; b++) if ((c >> (7 - b)) & 1) out[order[8 * i + b]!]! ^= 1;
  }
  return out;
}
