/*
 * Renders receipts and QR images and compares SHA-256 digests of their bytes with digests written
 * here. Logos pass through one real worker thread, so decoding and shrinking are covered too,
 * while each render gets a new cache and new recorders. The example receipt read from disk, the
 * painted logo and the seeded QR texts with their order are all part of the pinned input, so
 * editing them can change a digest just as a change in the printing code can. The last test needs
 * no digest: it compares two ways to the same raster.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { WorkerThreadImageWorker } from "../../../src/desktop/image_worker/worker_image_worker.ts";
import { makeToast } from "../../../src/platform/toasts.ts";
import { _generateQRImage } from "../../../src/printing/images/qr.ts";
import { LogoCache } from "../../../src/printing/images/logo_cache.ts";
import { imageRasterBody } from "../../../src/printing/images/raster.ts";
import { PaperWidth } from "../../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../../src/printing/receipt/receipt_renderer.ts";
import type { RenderContext } from "../../../src/printing/renderer.ts";
import { base64Of, paintImage, pngBytes } from "../../fixtures/images/make_images.ts";
import { RecordingLog, RecordingToasts } from "../../platform/recorders.ts";
import { VirtualClock } from "../../platform/virtual_clock.ts";

// The printed bytes of pictures, pinned, so that work on the speed of the
// raster, the QR code or the worker cannot change a single dot unnoticed.

const worker = new WorkerThreadImageWorker();
after(() => worker.close());

const sha256 = (bytes: Uint8Array | readonly number[]) =>
  createHash("sha256").update(Uint8Array.from(bytes)).digest("hex");

/**
 * The new cache in each context means that no receipt can take its logo from an earlier one; the
 * picture is prepared again for each row.
 */
function context(): { ctx: RenderContext; toasts: RecordingToasts; log: RecordingLog } {
  const toasts = new RecordingToasts();
  const log = new RecordingLog();
  const ctx: RenderContext = {
    showToast: (message, type) => toasts.show(makeToast(message, type)),
    log: (line) => log.log(line),
    clock: new VirtualClock(),
    imageWorker: worker,
    logoCache: new LogoCache(),
  };
  return { ctx, toasts, log };
}

const example = readFileSync(new URL("../../../examples/receipt.json", import.meta.url), "utf8");

/** Every grey, colour and opacity the threshold can meet, 1000 px wide so that it is also shrunk. */
const busyLogo = base64Of(
  pngBytes(
    paintImage(1000, 130, (x, y) => [
      (x * 7 + y) & 0xff,
      (x * 3 + y * 5) & 0xff,
      (x + y * 11) & 0xff,
      y < 10 ? 255 : (x * 13 + y * 17) & 0xff,
    ]),
  ),
);
/**
 * The spread comes first so that image and qr replace those of the example, while its other fields
 * stay. The QR text mixes characters of one to four UTF-8 bytes.
 */
const busy = JSON.stringify({
  ...JSON.parse(example),
  image: busyLogo,
  qr: "Pago: $119.000 — Ñandú ¿sí? 日本語 🙂 ".repeat(3),
});

/**
 * One row for each message and roll, since the paper width changes both the layout and the size of
 * the pictures.
 */
const pinned: ReadonlyArray<{ name: string; message: string; width: PaperWidth; sha256: string }> = [
  {
    name: "example",
    message: example,
    width: PaperWidth.mm58,
    sha256: "983fd916e3831f223dbe9bfbfd1467151ad91c60cc0b0e6ed0836c3309c50fb9",
  },
  {
    name: "example",
    message: example,
    width: PaperWidth.mm72,
    sha256: "8c307ebf86e6d8dfa8f0940615e0f4ae7352861f6ca23513878f8d56799aec68",
  },
  {
    name: "example",
    message: example,
    width: PaperWidth.mm80,
    sha256: "25065e33d96c4e70ecaa70892d58f9f09457c9fdb2b6454b50340e5905c69c68",
  },
  {
    name: "busy logo",
    message: busy,
    width: PaperWidth.mm58,
    sha256: "722b9af000a0434805e9b96df8d95964254f967291aaae21ee85b52ee894ce67",
  },
  {
    name: "busy logo",
    message: busy,
    width: PaperWidth.mm72,
    sha256: "928d9401043e268f33aa244f0c71a52c6cbbbd61429517faa9f59e9d4daa5274",
  },
  {
    name: "busy logo",
    message: busy,
    width: PaperWidth.mm80,
    sha256: "551ee43a756c62d39478b173f0fd0146c0f6c9b75edf41753f05aa8982dd86f9",
  },
];

test("receipts with a logo and a QR code print exactly the pinned bytes on every roll", async () => {
  // Digests are gathered and compared at the end, so one failure shows every row that changed and
  // not just the first.
  const actual: string[] = [];
  for (const c of pinned) {
    const { ctx, toasts, log } = context();
    const out = await _generatePrintBytes(c.message, c.width, ctx);
    assert.ok(out, `${c.name} ${PaperWidth[c.width]}`);
    // A receipt is still printed when its logo is left out or its QR step fails. Empty toasts and
    // log show that the bytes to be hashed hold both pictures.
    assert.deepEqual(toasts.entries, []);
    assert.deepEqual(log.lines, []);
    actual.push(`${c.name} ${PaperWidth[c.width]} ${sha256(out)}`);
  }
  assert.deepEqual(
    actual,
    pinned.map((c) => `${c.name} ${PaperWidth[c.width]} ${c.sha256}`),
  );
});

// QR texts of many lengths and kinds of character, so that versions 1 to 15
// and all eight masks are met.
let seed = 12345;
/**
 * A linear congruential generator: Math.imul keeps the product within 32 bits and >>> 0 makes it
 * unsigned. The lowest eight bits are dropped because they repeat with short periods. With a fixed
 * seed the same texts come out on each run, as long as the draws keep their order.
 */
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
/**
 * Spreading splits by code point, so the emoji stays one element; indexing the string would cut it
 * into two surrogates.
 */
const alphabet = [..."0123456789abcdefABCDEF-_/:?=&ñÑ€ 日🙂"];
/**
 * Since 37 and 300 share no factor, the 200 random texts all have different lengths: 1, 38, 75 and
 * so on, up to 300 characters. The others are beginnings of one URL, from 20 characters on in
 * steps of 8.
 */
const qrTexts = [
  ...Array.from({ length: 200 }, (_, i) =>
    Array.from({ length: 1 + ((i * 37) % 300) }, () => alphabet[random() % alphabet.length]).join(""),
  ),
  ...Array.from({ length: 20 }, (_, i) =>
    `https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=${"3f1d2b9c8e7a".repeat(8)}`.slice(
      0,
      20 + i * 8,
    ),
  ),
];

test("QR codes of many texts print exactly the pinned raster at both receipt sizes", async () => {
  // One digest covers every text at both sizes in this order, so a mismatch tells that some raster
  // changed but not which.
  const hash = createHash("sha256");
  for (const text of qrTexts) {
    for (const size of [200, 240]) {
      const image = await _generateQRImage(text, context().ctx, { size });
      assert.ok(image, text);
      hash.update(Uint8Array.from(imageRasterBody(image)));
    }
  }
  assert.equal(hash.digest("hex"), "69d9a9f4e95a540283e848fa5f20e93de1af8065b8539401f8591c042d101e91");
});

test("a QR image prints the dots its pixels give, also at sizes between whole module widths", async () => {
  for (const text of qrTexts.filter((_, i) => i % 5 === 0)) {
    for (const size of [97, 200, 240, 333]) {
      const image = await _generateQRImage(text, context().ctx, { size });
      // A long text may need more modules than 97 px can show; such a pair gives null and is
      // passed over.
      if (!image) continue;
      // A new object with its own pixel array: anything tied to the identity of the image or its
      // data stays behind, so this raster has to come from the pixels.
      const fromPixels = { ...image, data: image.data.slice() };
      assert.deepEqual(imageRasterBody(image), imageRasterBody(fromPixels), `${size} ${text}`);
    }
  }
});
