/*
 * Renders receipts that hold both a logo and a QR value, and checks what is printed and reported
 * when the logo comes late. renderHeld keeps the worker's answer back, notes the toasts shown up
 * to then and only afterwards lets the render finish; renderPlain answers at once and gives bytes
 * to compare with. Errors have to appear in the order of the receipt's sections, and a failure in
 * an early section must hide one from the QR code.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { DecodedImage } from "../../../src/platform/image_worker.ts";
import { _generateQRImage } from "../../../src/printing/images/qr.ts";
import { imageRasterBody } from "../../../src/printing/images/raster.ts";
import { PaperWidth } from "../../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../../src/printing/receipt/receipt_renderer.ts";
import { BLACK, base64Of, paintImage, pngBytes } from "../../fixtures/images/make_images.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { testRenderContext } from "../render_helpers.ts";

// The receipt makes its QR image while the logo worker runs; none of that may
// show: the toasts and the bytes are those of making it in the CUFE section.

const logo = paintImage(8, 4, () => BLACK);
const image = base64Of(pngBytes(logo));
/**
 * More than the 2331 bytes that the largest symbol at level M holds, so no code can be made from
 * it.
 */
const longQr = "q".repeat(3000);

/** Renders with a logo worker that answers only when told to. */
async function renderHeld(doc: Record<string, unknown>, width = PaperWidth.mm58) {
  const t = testRenderContext();
  let release: (image: DecodedImage | null) => void = () => {};
  // Hands the promise's resolve function out to release, so the test decides when the logo
  // arrives.
  t.worker.answer = () => new Promise((resolve) => (release = resolve));
  const rendering = _generatePrintBytes(JSON.stringify(doc), width, t.ctx);
  // Lets the render run until it waits for the logo. Without this, release could still be the
  // empty function above and the render would wait forever.
  await settle();
  // Copied now, so that toasts shown later in the render cannot get in.
  const whileWaiting = [...t.toasts.entries];
  release(logo);
  const out = await rendering;
  return { out, whileWaiting, toasts: t.toasts.entries };
}

async function renderPlain(doc: Record<string, unknown>, width = PaperWidth.mm58) {
  const t = testRenderContext();
  t.worker.answer = async () => logo;
  const out = await _generatePrintBytes(JSON.stringify(doc), width, t.ctx);
  return { out, toasts: t.toasts.entries };
}

test("a QR code that cannot be made is reported when its section is reached, after the logo", async () => {
  const doc = { image, text: [{ content: "Tienda" }], cufe: "ABC", qr: longQr, footer: "Gracias" };
  const { out, whileWaiting, toasts } = await renderHeld(doc);
  // Nothing is reported while the logo is pending, though the text can already be known not to
  // fit.
  assert.deepEqual(whileWaiting, []);
  assert.equal(toasts.length, 1);
  assert.match(toasts[0]!, /^ERROR Error al generar QR: .*3000 bytes/);
  assert.ok(out);
  // JSON.stringify drops a key whose value is undefined, so the receipt compared with has no QR
  // value at all.
  assert.deepEqual(out, (await renderPlain({ ...doc, qr: undefined })).out, "printed without the code");
});

test("a receipt failing before its CUFE section shows its own toast and none of the QR code", async () => {
  // The first receipt fails on its text, the second on its image, whose prefix is not base64. Both
  // would also fail on the QR text, yet one toast is expected.
  for (const doc of [
    { image, text: [{ content: "Tienda 日本" }], cufe: "ABC", qr: longQr },
    { image: "data:image/png;base64," + image, cufe: "ABC", qr: longQr },
  ]) {
    const t = testRenderContext();
    t.worker.answer = async () => logo;
    assert.equal(await _generatePrintBytes(JSON.stringify(doc), PaperWidth.mm58, t.ctx), null);
    assert.equal(t.toasts.entries.length, 1, t.toasts.entries.join("\n"));
    assert.match(t.toasts.entries[0]!, /^ERROR Error generando datos de impresión: /);
  }
});

test("the QR code made during the logo wait is the one made on its own, at the size of each roll", async () => {
  const qr = "https://example.invalid/q?documentkey=9a8b7c6d5e4f";
  const doc = { image, cufe: "9a8b7c6d5e4f", qr, footer: "Gracias" };
  for (const [width, size] of [
    [PaperWidth.mm58, 200],
    [PaperWidth.mm72, 240],
    [PaperWidth.mm80, 240],
  ] as const) {
    const { out, toasts } = await renderHeld(doc, width);
    assert.deepEqual(toasts, []);
    // Made in a separate context with no logo to wait for, as the measure for the code inside the
    // receipt.
    const code = await _generateQRImage(qr, testRenderContext().ctx, { size });
    const raster = Buffer.from(imageRasterBody(code!));
    // includes looks for the raster as one unbroken run of bytes anywhere in the receipt.
    assert.ok(Buffer.from(out!).includes(raster), PaperWidth[width]);
    assert.ok(Buffer.from(out!).includes(Buffer.from(imageRasterBody(logo))));
  }
});

test("a QR value that is not a text still fails only its own step", async () => {
  // The number survives JSON as a number, so its type is what fails; the rest of the receipt is
  // still printed.
  const { out, toasts } = await renderHeld({ image, cufe: "ABC", qr: 42 });
  assert.ok(out);
  assert.deepEqual(toasts, ['ERROR Error generando QR: "qr" debe ser un texto, no un número']);
});
