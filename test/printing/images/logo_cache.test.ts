/*
 * Tests the cache of prepared logos in two ways: through whole receipts, where the number of
 * messages at the image worker tells whether a logo was reused, and directly, with limits small
 * enough to work out by hand. A raster is found by the logo's base64 text together with its width
 * limit. Lookups count as use and so decide what is dropped next, which makes the order of set and
 * get calls matter. A logo larger than the whole byte limit is held apart from the ordinary
 * entries, one at a time, and is left out of their count and bytes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { DecodedImage } from "../../../src/platform/image_worker.ts";
import { LogoCache } from "../../../src/printing/images/logo_cache.ts";
import { ImageRaster } from "../../../src/printing/images/raster.ts";
import { PaperWidth } from "../../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../../src/printing/receipt/receipt_renderer.ts";
import { BLACK, WHITE, base64Of, paintImage, pngBytes } from "../../fixtures/images/make_images.ts";
import { testRenderContext } from "../render_helpers.ts";

const checks = paintImage(16, 30, (x, y) => ((x + y) % 3 ? BLACK : WHITE));
const message = (image: string) => JSON.stringify({ image, text: [{ content: "Tienda" }] });
const logoText = base64Of(pngBytes(checks));

/** ESC * 33, the start of a bit-image stripe. */
function hasBitImage(bytes: Uint8Array): boolean {
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 27 && bytes[i + 1] === 42 && bytes[i + 2] === 33) return true;
  }
  return false;
}

test("a logo printed before goes to the worker no more, and prints the same bytes", async () => {
  const t = testRenderContext();
  let answered: DecodedImage | null = null;
  // Paints a new picture equal to checks instead of returning checks itself, because the test
  // overwrites the answer below and later tests still need checks whole.
  t.worker.answer = async () => (answered = paintImage(16, 30, (x, y) => ((x + y) % 3 ? BLACK : WHITE)));
  const first = await _generatePrintBytes(message(logoText), PaperWidth.mm58, t.ctx);
  assert.ok(first);
  // Copied before first is wiped, or the comparison would be against zeros.
  const expected = Array.from(first);
  // Neither the worker's picture nor the printed bytes are what the cache keeps.
  answered!.data.fill(255);
  first.fill(0);
  const again = await _generatePrintBytes(message(logoText), PaperWidth.mm58, t.ctx);
  assert.deepEqual(again && Array.from(again), expected);
  assert.equal(t.worker.messages.length, 1);

  // Another roll has another width limit; the same text with one letter changed is another logo.
  await _generatePrintBytes(message(logoText), PaperWidth.mm80, t.ctx);
  // Replacing the last four characters keeps the text proper base64 of the same length, so only
  // its content can tell the two logos apart.
  await _generatePrintBytes(message(logoText.slice(0, -4) + "AAA="), PaperWidth.mm58, t.ctx);
  // The first 368 is the first receipt, 608 the wider roll and the last 368 the changed text; the
  // repeated receipt left no message.
  assert.deepEqual(
    t.worker.messages.map((m) => m.maxWidth),
    [368, 608, 368],
  );
  assert.deepEqual(t.toasts.entries, []);
});

test("a logo that came back as no image, or not at all, is asked for again", async () => {
  const answers: Array<() => Promise<DecodedImage | null>> = [
    async () => null,
    async () => {
      throw new Error("El proceso de imágenes se cerró");
    },
    async () => checks,
  ];
  const t = testRenderContext();
  // Relies on the message being recorded before answer is called: the first question finds one
  // message and takes answers[0]. There is no answer for a fourth question.
  t.worker.answer = () => answers[t.worker.messages.length - 1]!();
  const printed: boolean[] = [];
  for (let i = 0; i < 4; i++) {
    const bytes = await _generatePrintBytes(message(logoText), PaperWidth.mm58, t.ctx);
    // A receipt whose logo is left out is still printed, so having bytes is not enough; the stripe
    // command shows that a picture is in them.
    printed.push(bytes !== null && hasBitImage(bytes));
  }
  // The fourth receipt reuses the third one's logo.
  assert.deepEqual(printed, [false, false, true, true]);
  assert.equal(t.worker.messages.length, 3);
});

test("the cache keeps at most its entries and bytes, the least recently used going first", () => {
  const raster = (width: number) => ImageRaster.of(paintImage(width, 1, () => BLACK));
  const small = raster(10); // 3 + 5 + 30 + 1 + 2 = 41 bytes
  // A four-letter text with this raster costs 4 + 41 = 45 bytes, so a limit of 90 holds two and
  // the third set drops AAAA. In the second-width case the limit is 130: AAAA and BBBB take 90,
  // the raster for 608 adds at least 41 and passes it. Setting AAAA again made it the most recent,
  // so BBBB goes.
  const cases: Array<{
    name: string;
    limits: { entries: number; bytes: number };
    /**
     * The number in a set step is the width limit it is kept under; get steps look up 368.
     */
    steps: Array<["set", string, number] | ["get", string]>;
    /**
     * Texts still found at 368 after the steps, including one held apart for its size.
     */
    kept: string[];
  }> = [
    {
      name: "by entries; a lookup counts as use",
      limits: { entries: 2, bytes: 10_000 },
      steps: [
        ["set", "AAAA", 368],
        ["set", "BBBB", 368],
        ["get", "AAAA"],
        ["set", "CCCC", 368],
      ],
      kept: ["AAAA", "CCCC"],
    },
    {
      name: "by bytes, texts included",
      limits: { entries: 10, bytes: 2 * (4 + 41) },
      steps: [
        ["set", "AAAA", 368],
        ["set", "BBBB", 368],
        ["set", "CCCC", 368],
      ],
      kept: ["BBBB", "CCCC"],
    },
    {
      name: "a second width of a text adds to its bytes",
      limits: { entries: 10, bytes: 2 * (4 + 41) + 40 },
      steps: [
        ["set", "AAAA", 368],
        ["set", "BBBB", 368],
        ["set", "AAAA", 608],
      ],
      kept: ["AAAA"],
    },
    {
      name: "one logo larger than the whole cache is kept aside and pushes nothing out",
      limits: { entries: 10, bytes: 100 },
      steps: [
        ["set", "AAAA", 368],
        ["set", "B".repeat(200), 368],
      ],
      kept: ["AAAA", "B".repeat(200)],
    },
    {
      name: "only the last logo larger than the cache is kept aside",
      limits: { entries: 10, bytes: 100 },
      steps: [
        ["set", "C".repeat(200), 368],
        ["set", "B".repeat(200), 368],
      ],
      kept: ["B".repeat(200)],
    },
    {
      name: "a cache of no entries keeps nothing, however large",
      limits: { entries: 0, bytes: 0 },
      steps: [
        ["set", "AAAA", 368],
        ["set", "B".repeat(200), 368],
      ],
      kept: [],
    },
  ];
  for (const { name, limits, steps, kept } of cases) {
    const cache = new LogoCache(limits);
    for (const step of steps) {
      // The same raster serves every set, so the costs differ only by the length of the text.
      if (step[0] === "set") cache.set(step[1], step[2], small);
      else cache.get(step[1], 368);
    }
    const large = ["B".repeat(200), "C".repeat(200)];
    // get gives null on a miss, so the filter leaves the texts still held. Both lists are sorted
    // below because the order of use is not what this test checks.
    const texts = ["AAAA", "BBBB", "CCCC", ...large].filter((text) => cache.get(text, 368));
    assert.deepEqual(texts.sort(), [...kept].sort(), name);
    // The 200-letter texts are over the 100-byte limits by themselves; they can be found, yet do
    // not count as entries.
    assert.equal(cache.size.entries, kept.filter((text) => !large.includes(text)).length, name);
    assert.ok(cache.size.bytes <= limits.bytes, name);
  }
});

test("logos that differ in any one character, of the same length, never share an entry", () => {
  const raster = (width: number) => ImageRaster.of(paintImage(width, 1, () => BLACK));
  const base = "iVBORw0KGgo".padEnd(300, "A");
  // Each variant changes one position of the 300: to B, or to C where a B already stands, so none
  // equals base.
  const variants = Array.from(
    base,
    (ch, i) => base.slice(0, i) + (ch === "B" ? "C" : "B") + base.slice(i + 1),
  );
  // Within the limits, and kept aside as larger than the cache: the same answer either way.
  for (const limits of [
    { entries: variants.length + 1, bytes: 1 << 20 },
    { entries: 1, bytes: 100 },
  ]) {
    const cache = new LogoCache(limits);
    const own = raster(10);
    cache.set(base, 368, own);
    for (const [i, variant] of variants.entries()) {
      assert.equal(cache.get(variant, 368), null, `character ${i} before it is kept`);
      // A raster of its own for each variant, since the strict comparison asks for the same
      // object: an equal raster from another entry would not pass.
      const its = raster(10);
      cache.set(variant, 368, its);
      assert.equal(cache.get(variant, 368), its, `character ${i}`);
      // With the small limits each 300-letter text is held apart and pushes out the one before, so
      // the first logo is expected only under the large limits.
      if (limits.entries > 1) assert.equal(cache.get(base, 368), own, `character ${i}, the first logo`);
    }
  }
});

test("a logo larger than the whole cache is decoded once, and another one replaces it", async () => {
  const t = testRenderContext();
  // One byte less than the text alone, so the logo is too large for the cache whatever its raster
  // takes.
  const ctx = { ...t.ctx, logoCache: new LogoCache({ entries: 8, bytes: logoText.length - 1 }) };
  t.worker.answer = async () => checks;
  const other = logoText.slice(0, -4) + "AAA=";
  const printed: boolean[] = [];
  // Asked, reused, asked, reused, asked again: five receipts and three messages.
  for (const text of [logoText, logoText, other, other, logoText]) {
    const bytes = await _generatePrintBytes(message(text), PaperWidth.mm58, ctx);
    printed.push(bytes !== null && hasBitImage(bytes));
  }
  assert.deepEqual(printed, [true, true, true, true, true]);
  // The first logo came back after the other had taken its place.
  assert.equal(t.worker.messages.length, 3);
  assert.deepEqual(t.toasts.entries, []);
});

test("the kept logos are listed least recently used first, each new one told, and fill another cache alike", () => {
  const raster = (width: number) => ImageRaster.of(paintImage(width, 1, () => BLACK));
  const cache = new LogoCache({ entries: 2, bytes: 1000 });
  let told = 0;
  cache.onKept(() => told++);
  cache.set("AAAA", 368, raster(10));
  cache.set("BBBB", 368, raster(11));
  // A second width joins the entry the text already has, so three rasters fit under a limit of two
  // entries.
  cache.set("AAAA", 608, raster(12));
  // This lookup moves BBBB behind both AAAA rasters in the list.
  cache.get("BBBB", 368);
  // Larger than the whole cache: kept aside, and not among the logos a store would keep.
  cache.set("C".repeat(2000), 368, raster(13));
  const listed = (c: LogoCache) => c.kept().map((k) => [k.text, k.maxWidth, k.raster.width]);
  assert.deepEqual(listed(cache), [
    ["AAAA", 368, 10],
    ["AAAA", 608, 12],
    ["BBBB", 368, 11],
  ]);
  // The three sets that fit were told; the lookup and the oversized logo were not.
  assert.equal(told, 3);
  const copy = new LogoCache({ entries: 2, bytes: 1000 });
  // Setting them from least to most recently used rebuilds the same order of use in the copy.
  for (const k of cache.kept()) copy.set(k.text, k.maxWidth, k.raster);
  assert.deepEqual(listed(copy), listed(cache));
  // kept() leaves out the oversized logo, so the copy agrees in entries and bytes but holds no
  // oversized bytes.
  assert.deepEqual(copy.size, { ...cache.size, oversizedBytes: 0 });
});
