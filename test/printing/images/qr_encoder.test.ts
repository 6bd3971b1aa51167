/*
 * Compares each stage of the QR encoder with the qrcode library, and its choice of mask with a
 * plain scorer written out below. Data goes from versionFor to symbolLayout and symbolCodewords,
 * then through placeCodewords or chooseMaskOf to the finished modules. placeCodewords returns the
 * symbol with mask 0 already applied, which both symbol tests depend on. The capacities and
 * lengths are worked out while the module loads, and they share one seeded generator with the
 * tests, so the order of draws decides the data.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import QRCode from "qrcode";
import { MAX_VERSION, symbolCodewords, versionFor } from "../../../src/printing/images/qr_codewords.ts";
import { placeCodewords, symbolLayout } from "../../../src/printing/images/qr_layout.ts";
import { chooseMaskOf, formatBitsLevelM, formatPositions } from "../../../src/printing/images/qr_mask.ts";

// Our encoder stands in for the QR library, so its symbols must be the
// library's, module for module: every version, the first and last byte count
// of each, and random data whose masks differ.
let seed = 7;
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
const randomBytes = (length: number) => Uint8Array.from({ length }, () => random() & 0xff);

/**
 * Zero bytes are enough here: with mode and level fixed, the version depends only on the length.
 */
function libraryVersionHolding(length: number): number {
  return QRCode.create([{ mode: "byte", data: new Uint8Array(length) }], { errorCorrectionLevel: "M" })
    .version;
}

// The most bytes each version holds, found by bisection on the library.
const capacities: number[] = [0];
// On entry low is the first length the previous version could not hold, and the loop keeps low
// within version v. The + 1 rounds mid up: with low 5 and high 6 it tries 6, whereas rounding down
// would try 5 for ever.
for (let v = 1, low = 1; v <= MAX_VERSION; v++) {
  let high = 2331;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (libraryVersionHolding(mid) <= v) low = mid;
    else high = mid - 1;
  }
  capacities.push(low);
  low++;
}

/**
 * slice(1) shifts the index, so capacities[i] belongs to the version before: version 1 gives 14
 * and 0 + 1 = 1, version 2 gives 26 and 15. Of the random lengths, 200 stay within 300 bytes and
 * 100 range up to 2331.
 */
const lengths = [
  ...capacities.slice(1).flatMap((most, i) => [most, capacities[i]! + 1]),
  ...Array.from({ length: 300 }, (_, i) => 1 + (random() % (i < 200 ? 300 : 2331))),
];

test("the smallest version is the library's, at each version's edges", () => {
  for (let v = 1; v <= MAX_VERSION; v++) {
    assert.equal(versionFor(capacities[v]!), v, `${capacities[v]} bytes`);
    if (v < MAX_VERSION) assert.equal(versionFor(capacities[v]! + 1), v + 1, `${capacities[v]! + 1} bytes`);
  }
  // Zero means that no version holds the data.
  assert.equal(versionFor(2332), 0);
});

test("symbols are the library's, module for module, before and after the mask is chosen", () => {
  const masks = new Set<number>();
  for (const length of lengths) {
    const data = randomBytes(length);
    const segments = [{ mode: "byte" as const, data }];
    const library = QRCode.create(segments, { errorCorrectionLevel: "M" });
    // Forcing mask 0 gives a symbol to compare before any choice of mask, so a misplaced codeword
    // is told apart from a wrong choice.
    const masked0 = QRCode.create(segments, { errorCorrectionLevel: "M", maskPattern: 0 }).modules;
    const version = versionFor(length);
    const layout = symbolLayout(version);
    const codewords = symbolCodewords(data, version);
    const label = `${length} bytes, version ${version}`;
    assert.ok(Buffer.from(layout.reserved).equals(Buffer.from(masked0.reservedBit)), `${label}: reserved`);
    assert.ok(Buffer.from(placeCodewords(layout, codewords)).equals(Buffer.from(masked0.data)), label);
    const ours = chooseMaskOf(layout, codewords);
    assert.equal(ours.mask, library.maskPattern, label);
    assert.ok(Buffer.from(ours.dark).equals(Buffer.from(library.modules.data)), `${label}: masked`);
    masks.add(ours.mask);
  }
  // Had a mask never been chosen, an error in its pattern could pass unnoticed.
  assert.equal(masks.size, 8, "every mask met");
});

/** The eight mask conditions, row i and column j. */
const MASKS: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
];

/** The penalty of a masked symbol, module by module: runs, 2 × 2 blocks, finder-like windows, balance. */
function referencePenalty(dark: Uint8Array, n: number): number {
  // Swapping the indices lets the same loops score rows first and then columns.
  const at = (i: number, j: number, byColumns: boolean) => dark[byColumns ? j * n + i : i * n + j]!;
  let penalty = 0;
  for (const byColumns of [false, true]) {
    for (let i = 0; i < n; i++) {
      let run = 1;
      // j goes one past the end, so that a run reaching the edge is closed and counted too.
      for (let j = 1; j <= n; j++) {
        if (j < n && at(i, j, byColumns) === at(i, j - 1, byColumns)) run++;
        else {
          // A run of 5 costs 3 and each further module 1 more, so a run of 7 costs 5.
          if (run >= 5) penalty += 3 + (run - 5);
          run = 1;
        }
      }
      for (let j = 0; j + 11 <= n; j++) {
        const window = Array.from({ length: 11 }, (_, k) => at(i, j + k, byColumns)).join("");
        // The finder's dark-light proportions 1:1:3:1:1 with four light modules on one side;
        // windows that reach beyond the symbol are not looked at.
        if (window === "10111010000" || window === "00001011101") penalty += 40;
      }
    }
  }
  for (let i = 0; i + 1 < n; i++) {
    for (let j = 0; j + 1 < n; j++) {
      const sum =
        dark[i * n + j]! + dark[i * n + j + 1]! + dark[(i + 1) * n + j]! + dark[(i + 1) * n + j + 1]!;
      // All light or all dark. Blocks may overlap, so a plain 3 × 3 patch counts four times and
      // costs 12.
      if (sum === 0 || sum === 4) penalty += 3;
    }
  }
  const darkCount = dark.reduce((a, b) => a + b, 0);
  // Ten points for each step of 5% away from half, rounded up first: 52% dark gives 10.4, then 11,
  // and costs 10, while 47% gives 9.4, then 10, and costs nothing.
  return penalty + 10 * Math.abs(Math.ceil((darkCount * 100) / (n * n) / 5) - 10);
}

test("the chosen mask is the first with the lowest penalty, scored module by module", () => {
  const masks = new Set<number>();
  for (let t = 0; t < 60; t++) {
    // Most receipts' versions, and a few wider symbols scored by the other search.
    const length = t < 50 ? 1 + (random() % 280) : 300 + (random() % 400);
    const version = versionFor(length);
    const layout = symbolLayout(version);
    const codewords = symbolCodewords(randomBytes(length), version);
    const masked0 = placeCodewords(layout, codewords);
    const n = layout.size;
    const positions = formatPositions(n);
    let best: { mask: number; penalty: number; dark: Uint8Array } | null = null;
    for (let mask = 0; mask < 8; mask++) {
      const dark = new Uint8Array(masked0);
      for (let i = 0; i < n; i++) {
        for (let j = 0; j < n; j++) {
          // Mask 0 is already in the modules, so going over to another mask flips only those where
          // the two conditions differ. Reserved modules are never masked.
          if (layout.reserved[i * n + j] === 0 && MASKS[0]!(i, j) !== MASKS[mask]!(i, j))
            dark[i * n + j]! ^= 1;
        }
      }
      const format = formatBitsLevelM(mask);
      // The 15 format bits are each written twice, to neighbouring entries of positions: b = 0 and
      // 1 both take bit 0, 28 and 29 take bit 14. They name the mask and count in the penalty, so
      // they must be in place before scoring.
      for (let b = 0; b < 30; b++) dark[positions[b]!] = (format >> (b >> 1)) & 1;
      const penalty = referencePenalty(dark, n);
      // Strictly less, so that on a tie the lower mask number stays.
      if (!best || penalty < best.penalty) best = { mask, penalty, dark };
    }
    const ours = chooseMaskOf(layout, codewords);
    assert.equal(ours.mask, best!.mask, `${length} bytes, version ${version}`);
    assert.ok(Buffer.from(ours.dark).equals(Buffer.from(best!.dark)), `${length} bytes, version ${version}`);
    masks.add(ours.mask);
  }
  // Sixty symbols need not meet all eight masks, so six are enough here.
  assert.ok(masks.size >= 6, `masks met: ${[...masks].join(", ")}`);
});
