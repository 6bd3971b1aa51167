import { test } from "node:test";
import assert from "node:assert/strict";
import jsqr from "jsqr";
import { _generateQRImage } from "../../../src/printing/images/qr.ts";
import { imageRasterBody } from "../../../src/printing/images/raster.ts";
import { ToastType } from "../../../src/platform/toasts.ts";
import type { DecodedImage } from "../../../src/platform/image_worker.ts";
import { dotsToRgba, readRaster } from "./raster_pixels.ts";

function toastRecorder() {
  const toasts: { message: string; type: ToastType }[] = [];
  return { toasts, ctx: { showToast: (message: string, type: ToastType) => toasts.push({ message, type }) } };
}

/** What a phone would read off the printed code: the raster bytes turned back into dots. */
function scanPrinted(image: DecodedImage) {
  const rgba = dotsToRgba(readRaster(imageRasterBody(image)));
  // The typings declare an ES default export; the function itself carries it too at run time.
  return jsqr.default(rgba.data, rgba.width, rgba.height, { inversionAttempts: "dontInvert" });
}

const CUFE_URL =
  "https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=" +
  "3f1c9a0b7e5d4c2a8b6f0e1d3c5a7b9e2f4d6c8a0b1e3d5f7a9c2b4d6e8f0a1c3e5d7b9f2a4c6e8d0b1f3a5c";

test("the printed QR code scans back to the data, on both receipt sizes", async () => {
  const texts = [
    "A",
    "12345678901234567890",
    "Factura FE-1042 total $ 125.000",
    "Café con leche, ñandú y pingüino: ¿100 €?",
    "注文番号 42 🧾",
    CUFE_URL,
    CUFE_URL + "&total=125000.00&iva=19&fecha=2025-03-05T09:07:00-05:00&nit=900123456&cliente=222222222222",
  ];
  for (const size of [200, 240]) {
    for (const text of texts) {
      const { toasts, ctx } = toastRecorder();
      const image = await _generateQRImage(text, ctx, { size });
      assert.ok(image, text);
      assert.equal(image.width, size);
      assert.equal(image.height, size);
      const scanned = scanPrinted(image);
      assert.equal(scanned?.data, text, `${size} px: ${text}`);
      assert.deepEqual(toasts, []);
    }
  }
});

test("the symbol is in byte mode at level M, in the smallest version", async () => {
  // Level M version 1 holds 14 bytes, version 2 holds 26; digits stay bytes, not numeric mode.
  const cases: [string, number][] = [
    ["12345678901234", 1],
    ["123456789012345", 2],
    ["ñandú 123456", 1], // 12 characters, 14 UTF-8 bytes
    ["ñandú 1234567", 2], // 13 characters, 15 UTF-8 bytes
    ["x".repeat(26), 2],
    ["x".repeat(27), 3],
  ];
  for (const [text, version] of cases) {
    const image = await _generateQRImage(text, toastRecorder().ctx);
    const scanned = scanPrinted(image!);
    assert.equal(scanned?.data, text);
    assert.equal(scanned.version, version, text);
    assert.deepEqual(
      scanned.chunks.map((c) => c.type),
      ["byte"],
      text,
    );
  }
});

test("module geometry: half-pixel edges 0.25 px apart, centred, margin transparent, inside the picture", async () => {
  // Version 1 is 21 modules: (200 - 5) / 21 = 9.29 rounds to 9.5, which would make the symbol 204.5 px
  // wide, so the edge is 9 px, the symbol 194 px, and the margin 3 px on each side.
  const image = (await _generateQRImage("A", toastRecorder().ctx, { size: 200 }))!;
  const pixel = (x: number, y: number) => [...image.data.subarray((y * 200 + x) * 4, (y * 200 + x) * 4 + 4)];
  for (const at of [0, 1, 2, 197, 198, 199]) {
    assert.deepEqual(pixel(at, 100), [0, 0, 0, 0], `margin column ${at}`);
    assert.deepEqual(pixel(100, at), [0, 0, 0, 0], `margin row ${at}`);
  }
  // The finder pattern's outer ring starts right after the margin, in each corner.
  assert.deepEqual(pixel(3, 3), [0, 0, 0, 255]);
  assert.deepEqual(pixel(196, 3), [0, 0, 0, 255]);
  assert.deepEqual(pixel(3, 196), [0, 0, 0, 255]);
  // Module 0 covers 3..12, then a gap 12..12.25: pixel 12 is three quarters covered.
  assert.deepEqual(pixel(12, 3), [0, 0, 0, 191]);
  // Inside the finder's light ring (module 1, 12.25..21.25): white, opaque.
  assert.deepEqual(pixel(16, 16), [255, 255, 255, 255]);
  // Light and dark modules meet at the gap after module 1: 21..21.25 light, then gap.
  assert.deepEqual(pixel(21, 16), [255, 255, 255, 191]);
});

test("the symbol never spills over the picture when the rounded edge is too large", async () => {
  // Rounding the edge to the nearest half pixel would make these symbols wider than the picture
  // (version 10 on 200 px: 3.26 rounds to 3.5, 213.5 px); the half pixel below keeps them inside.
  const cases: [number, number, number][] = [
    [200, 200, 10],
    [200, 260, 12],
    [240, 160, 9],
    [240, 260, 12],
  ];
  for (const [size, length, version] of cases) {
    const text = "k".repeat(length);
    const image = (await _generateQRImage(text, toastRecorder().ctx, { size }))!;
    let first = size;
    let last = -1;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (image.data[(y * size + x) * 4 + 3] === 0) continue;
        first = Math.min(first, x, y);
        last = Math.max(last, x, y);
      }
    }
    const label = `${size} px, version ${version}`;
    assert.ok(first >= 1 && last <= size - 2, `${label}: painted from ${first} to ${last}`);
    assert.ok(Math.abs(first - (size - 1 - last)) <= 1, `${label}: centred`);
    const scanned = scanPrinted(image);
    assert.equal(scanned?.version, version, label);
    assert.equal(scanned.data, text, label);
  }
});

test("data that fits no QR code gives the red toast and no image", async () => {
  const { toasts, ctx } = toastRecorder();
  assert.equal(await _generateQRImage("x".repeat(3000), ctx), null);
  assert.equal(toasts.length, 1);
  assert.equal(toasts[0]!.type, ToastType.ERROR);
  assert.match(toasts[0]!.message, /^Error al generar QR: \S/);
  assert.match(toasts[0]!.message, /3000 bytes/);
});

test("the largest symbol still fits, one byte more does not; a picture too small fails", async () => {
  const full = toastRecorder();
  const image = await _generateQRImage("y".repeat(2331), full.ctx, { size: 400 });
  assert.ok(image);
  assert.deepEqual(full.toasts, []);
  const over = toastRecorder();
  assert.equal(await _generateQRImage("y".repeat(2332), over.ctx), null);
  assert.match(over.toasts[0]!.message, /^Error al generar QR: /);
  // 177 modules need at least 0.5 px each plus 44 px of gaps.
  const tiny = toastRecorder();
  assert.equal(await _generateQRImage("y".repeat(2331), tiny.ctx, { size: 100 }), null);
  assert.match(tiny.toasts[0]!.message, /^Error al generar QR: .*177/);
});
