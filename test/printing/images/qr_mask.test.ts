import { test } from "node:test";
import assert from "node:assert/strict";
import QRCode from "qrcode";
import { chooseMask } from "../../../src/printing/images/qr_mask.ts";

// Our mask choice stands in for the library's own, so it must agree with it
// symbol for symbol: every version a receipt meets and many beyond, all masks.
let seed = 2024;
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
const alphabets = [[..."0123456789"], [..."0123456789abcdef"], [..."aZ -/:?=&ñÑ€日🙂\u0000\n"]];
const texts = [
  "A",
  "x".repeat(2331),
  ...Array.from({ length: 700 }, (_, i) => {
    const alphabet = alphabets[i % 3]!;
    // The widest characters take 4 bytes; a symbol holds at most 2331.
    const length = 1 + (random() % (i < 500 || i % 3 === 2 ? 400 : 2300));
    return Array.from({ length }, () => alphabet[random() % alphabet.length]).join("");
  }),
];

test("the mask chosen on flat arrays is the library's own choice, module for module", () => {
  // Symbols up to 64 modules wide are scored a word at a time, wider ones module by module.
  const masks = { narrow: new Set<number>(), wide: new Set<number>() };
  const versions = new Set<number>();
  for (const text of texts) {
    const segments = [{ mode: "byte" as const, data: new TextEncoder().encode(text) }];
    const library = QRCode.create(segments, { errorCorrectionLevel: "M" });
    const masked0 = QRCode.create(segments, { errorCorrectionLevel: "M", maskPattern: 0 }).modules;
    const ours = chooseMask(masked0);
    assert.ok(ours, `no choice for ${JSON.stringify(text.slice(0, 40))}`);
    assert.equal(ours.mask, library.maskPattern, text);
    assert.ok(Buffer.from(ours.dark).equals(Buffer.from(library.modules.data)), text);
    masks[masked0.size <= 64 ? "narrow" : "wide"].add(ours.mask);
    versions.add(library.version);
  }
  assert.equal(masks.narrow.size, 8, "every mask met on narrow symbols");
  assert.equal(masks.wide.size, 8, "every mask met on wide symbols");
  assert.ok(versions.size > 30, `versions met: ${versions.size}`);
});

test("a symbol whose format information is not where it is expected gets no choice", () => {
  const masked0 = QRCode.create("A", { errorCorrectionLevel: "M", maskPattern: 0 }).modules;
  const wrongLevel = QRCode.create("A", { errorCorrectionLevel: "L", maskPattern: 0 }).modules;
  assert.ok(chooseMask(masked0));
  assert.equal(chooseMask(wrongLevel), null);
  assert.equal(chooseMask({ size: 21, data: new Uint8Array(10), reservedBit: new Uint8Array(10) }), null);
});
