/*
 * Checks how prepareLogo turns the image value of a receipt into a raster, or into null when no
 * picture can be had. Most tests put a FakeImageWorker into a fresh context, so they can choose
 * its answer and read the messages it got; the last two send bytes through a real worker thread.
 * Two kinds of failure are kept apart: a value that is not proper base64 rejects, while a worker
 * that finds no image, throws or stays silent yields null and log lines. The clock is virtual, so
 * the timeout is tested without waiting.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { prepareLogo } from "../../../src/printing/images/logo.ts";
import { LogoCache } from "../../../src/printing/images/logo_cache.ts";
import { imageRasterBody, type ImageRaster } from "../../../src/printing/images/raster.ts";
import { ByteList } from "../../../src/printing/byte_list.ts";
import { PaperWidth } from "../../../src/printing/printer_types.ts";
import type { RenderContext } from "../../../src/printing/renderer.ts";
import type { ImageWorker } from "../../../src/platform/image_worker.ts";
import { WorkerThreadImageWorker } from "../../../src/desktop/image_worker/worker_image_worker.ts";
import { VirtualClock } from "../../platform/virtual_clock.ts";
import { FakeImageWorker } from "../../platform/fake_host.ts";
import { BLACK, base64Of, paintImage, pngBytes } from "../../fixtures/images/make_images.ts";

const OMITTED = "Logo omitido: no se pudo decodificar la imagen";

/**
 * Each call builds its own cache, clock and recorders, so a logo kept in one case cannot answer
 * for the worker in the next.
 */
function context(imageWorker: ImageWorker = new FakeImageWorker()) {
  const lines: string[] = [];
  const toasts: string[] = [];
  const clock = new VirtualClock();
  const ctx: RenderContext = {
    clock,
    imageWorker,
    logoCache: new LogoCache(),
    log: (line) => lines.push(line),
    showToast: (m) => toasts.push(m),
  };
  return { ctx, clock, lines, toasts };
}

function rasterBytes(raster: ImageRaster): number[] {
  const out = new ByteList();
  raster.appendTo(out);
  return out.toArray();
}

const realWorker = new WorkerThreadImageWorker();
// A running worker thread can keep the process from ending, so it is closed once the tests are
// done.
after(() => realWorker.close());

test("an image that is not a base64 text fails the receipt before the worker is asked", async () => {
  // The last two rows carry the same base64 as the object above them; the URL prefix and the line
  // break alone make them fail.
  const cases: [string, unknown, RegExp][] = [
    ["null", null, /"image" debe ser un texto en base64/],
    ["a number", 42, /"image" debe ser un texto en base64/],
    ["an object", { data: "iVBORw0KGgo=" }, /"image" debe ser un texto en base64/],
    ["a data URL", "data:image/png;base64,iVBORw0KGgo=", /Base64 no válido: /],
    ["base64 with a line break", "iVBO\nRw0KGgo=", /Base64 no válido: /],
  ];
  for (const [name, value, reason] of cases) {
    const worker = new FakeImageWorker();
    const { ctx, lines } = context(worker);
    await assert.rejects(prepareLogo(value, PaperWidth.mm58, ctx), reason, name);
    assert.equal(worker.messages.length, 0, name);
    assert.deepEqual(lines, [], name);
  }
});

test("the worker gets the decoded bytes and the width limit of the roll", async () => {
  const file = pngBytes(paintImage(3, 1, () => BLACK));
  const image = paintImage(3, 1, () => BLACK);
  for (const [paper, limit] of [
    [PaperWidth.mm58, 368],
    [PaperWidth.mm72, 560],
    [PaperWidth.mm80, 608],
  ] as const) {
    const worker = new FakeImageWorker();
    // The fake gives this picture whatever bytes it receives, so the raster is checked against the
    // picture and the message against the file, each on its own.
    worker.answer = async () => image;
    const { ctx, lines } = context(worker);
    const raster = await prepareLogo(base64Of(file), paper, ctx);
    assert.deepEqual(raster && rasterBytes(raster), [...imageRasterBody(image)]);
    assert.deepEqual([...worker.messages[0]!.imageData], [...file]);
    assert.equal(worker.messages[0]!.maxWidth, limit);
    assert.deepEqual(lines, []);
  }
});

test("no image, a failing worker or a worker too slow leave the logo out with a log line", async () => {
  const noImage = new FakeImageWorker();
  const none = context(noImage);
  // "AAAA" is proper base64 for three bytes, so it passes the text check and the outcome depends
  // on the worker alone.
  assert.equal(await prepareLogo("AAAA", PaperWidth.mm58, none.ctx), null);
  assert.deepEqual(none.lines, [OMITTED]);

  const failing = new FakeImageWorker();
  failing.answer = async () => {
    throw new Error("El proceso de imágenes terminó inesperadamente (código 1)");
  };
  const failed = context(failing);
  assert.equal(await prepareLogo("AAAA", PaperWidth.mm58, failed.ctx), null);
  assert.deepEqual(failed.lines, [
    "Error preparando el logo: El proceso de imágenes terminó inesperadamente (código 1)",
    OMITTED,
  ]);

  const silent = new FakeImageWorker();
  // A promise that never settles: only the clock can end this wait.
  silent.answer = () => new Promise(() => {});
  const slow = context(silent);
  let result: unknown = "pending";
  // Not awaited, because the clock is moved only by the lines below and an await here would never
  // return.
  void prepareLogo("AAAA", PaperWidth.mm80, slow.ctx).then((r) => (result = r));
  await slow.clock.advance(9_999);
  assert.equal(result, "pending");
  // 9,999 + 1 = 10,000 ms: the wait ends exactly at 10 s and not a millisecond earlier.
  await slow.clock.advance(1);
  assert.equal(result, null);
  assert.deepEqual(slow.lines, ["Error preparando el logo: Tiempo de espera agotado (10 s)", OMITTED]);
  assert.deepEqual([none.toasts, failed.toasts, slow.toasts], [[], [], []]);
});

test("valid base64 of a text file leaves the logo out, through the real worker thread", async () => {
  const { ctx, lines } = context(realWorker);
  const text = base64Of(new TextEncoder().encode("Esto no es una imagen.\n"));
  assert.equal(await prepareLogo(text, PaperWidth.mm58, ctx), null);
  // No "Error preparando el logo" line here: the worker answered that there is no image, which is
  // not a failure of the worker.
  assert.deepEqual(lines, [OMITTED]);
});

test("a 1000 px logo comes back 368 dots wide on 58 mm, through the real worker thread", async () => {
  const { ctx, lines } = context(realWorker);
  const file = pngBytes(paintImage(1000, 100, (x) => (x % 10 < 5 ? BLACK : [255, 255, 255, 0])));
  const image = await prepareLogo(base64Of(file), PaperWidth.mm58, ctx);
  assert.equal(image?.width, 368);
  // The height shrinks with the width: 100 × 368 / 1000 = 36.8, rounded to 37.
  assert.equal(image.height, 37);
  assert.deepEqual(lines, []);
});
