import { test } from "node:test";
import assert from "node:assert/strict";
import QRCode from "qrcode";
import { MAX_VERSION, symbolCodewords, versionFor } from "../../../src/printing/images/qr_codewords.ts";
import { placeCodewords, symbolLayout } from "../../../src/printing/images/qr_layout.ts";
import { chooseMaskOf } from "../../../src/printing/images/qr_mask.ts";

// Our encoder stands in for the QR library, so its symbols must be the
// library's, module for module: every version, the first and last byte count
// of each, and random data whose masks differ.
let seed = 7;
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
const randomBytes = (length: number) => Uint8Array.from({ length }, () => random() & 0xff);

function libraryVersionHolding(length: number): number {
  return QRCode.create([{ mode: "byte", data: new Uint8Array(length) }], { errorCorrectionLevel: "M" })
    .version;
}

// The most bytes each version holds, found by bisection on the library.
const capacities: number[] = [0];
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

const lengths = [
  ...capacities.slice(1).flatMap((most, i) => [most, capacities[i]! + 1]),
  ...Array.from({ length: 300 }, (_, i) => 1 + (random() % (i < 200 ? 300 : 2331))),
];

test("the smallest version is the library's, at each version's edges", () => {
  for (let v = 1; v <= MAX_VERSION; v++) {
    assert.equal(versionFor(capacities[v]!), v, `${capacities[v]} bytes`);
    if (v < MAX_VERSION) assert.equal(versionFor(capacities[v]! + 1), v + 1, `${capacities[v]! + 1} bytes`);
  }
  assert.equal(versionFor(2332), 0);
});

test("symbols are the library's, module for module, before and after the mask is chosen", () => {
  const masks = new Set<number>();
  for (const length of lengths) {
    const data = randomBytes(length);
    const segments = [{ mode: "byte" as const, data }];
    const library = QRCode.create(segments, { errorCorrectionLevel: "M" });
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
  assert.equal(masks.size, 8, "every mask met");
});
