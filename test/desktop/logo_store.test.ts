/*
 * Checks how decoded logos survive a restart: a page hands its logos to a `FileLogoStore`, which
 * writes them to one file after a delay and an idle printer, and the next page loads them instead
 * of decoding. The tests run real files in a temporary folder against a virtual clock, so
 * `KEEP_DELAY_MS` passes only when a test advances it. A second store on the same file stands for
 * the next run of the app. Whether a logo was decoded is read from the messages the image worker
 * received, and refusals are read from the logs of the store and the page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { _processImageInWorker } from "../../src/desktop/image_worker/process_image.ts";
import { WatchedPrinterLink } from "../../src/desktop/links/watched_printer_link.ts";
import {
  encodeLogoStore,
  FileLogoStore,
  KEEP_DELAY_MS,
  KEEP_WAIT_LIMIT_MS,
  LOGO_STORE_FORMAT,
} from "../../src/desktop/logo_store.ts";
import type { StoredLogo } from "../../src/platform/logo_store.ts";
import { PrinterLinkType } from "../../src/platform/printer_link.ts";
import { pageRenderContext } from "../../src/pages/home_page/print_jobs/render_context_of_page.ts";
import { ImageRaster } from "../../src/printing/images/raster.ts";
import { storedLogoOf } from "../../src/printing/images/stored_logo.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../src/printing/receipt/receipt_renderer.ts";
import { eventually } from "../platform/eventually.ts";
import { FakeImageWorker } from "../platform/fake_host.ts";
import { RecordingLog } from "../platform/recorders.ts";
import { ScriptedPrinterLink } from "../platform/scripted_printer_link.ts";
import { createTestPage } from "../platform/test_platform.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";
import { BLACK, CLEAR, WHITE, base64Of, paintImage, pngBytes } from "../fixtures/images/make_images.ts";

const VERSION = "1.4.2";

/**
 * The folder goes away even when the body fails. The body has to await its stores' writes, because
 * the removal starts as soon as it returns.
 */
async function withFolder(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vendalux-logos-"));
  try {
    await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Each call makes a store with its own clock and log, so two calls on one file share nothing but
 * that file, as two runs of the app would.
 */
function storeAt(file: string, version: string | null = VERSION) {
  const clock = new VirtualClock();
  const log = new RecordingLog();
  return { store: new FileLogoStore({ file, version: Promise.resolve(version), clock, log }), clock, log };
}

/** A logo of 40 × 30 dots with a see-through corner, wide enough to be shrunk on no roll. */
const logoText = base64Of(
  pngBytes(paintImage(40, 30, (x, y) => (x < 5 && y < 5 ? CLEAR : (x * y) % 3 ? BLACK : WHITE))),
);
const otherText = base64Of(pngBytes(paintImage(9, 50, (x, y) => ((x + y) % 2 ? BLACK : WHITE))));
const receipt = (image: string) => JSON.stringify({ image, text: [{ content: "Tienda" }], qr: "abc" });

/** A stored logo as the page would hand it over. */
function stored(text: string, maxWidth: number, width: number, height: number): StoredLogo {
  // The picture is built at `width` × `height` as given; `maxWidth` is only recorded next to it
  // and shrinks nothing here. That lets a test make an entry whose width and limit disagree.
  const raster = ImageRaster.of(paintImage(width, height, (x, y) => ((x ^ y) & 1 ? BLACK : WHITE)));
  return storedLogoOf(text, maxWidth, raster);
}

/** A page on the test host whose image worker decodes for real, with the store at `file`. */
async function pageWith(store: FileLogoStore | null) {
  // The worker's `messages` list is the evidence used below: no message means the raster came from
  // the cache or the store, one message means a decode.
  const worker = new FakeImageWorker();
  worker.answer = _processImageInWorker;
  const { page, platform } = createTestPage({
    imageWorker: worker,
    ...(store ? { logoStore: store.waitingFor((then) => then()) } : {}),
  });
  // The page takes in the loaded logos in promise steps of its own. The extra turn lets those
  // finish, since a print made too early would decode the logo and hide what the store delivered.
  await store?.load();
  await new Promise(setImmediate);
  const print = async (image: string, width = PaperWidth.mm58) => {
    const bytes = await _generatePrintBytes(receipt(image), width, pageRenderContext(page));
    assert.ok(bytes, "the receipt is printed");
    return Array.from(bytes);
  };
  return { page, platform, worker, print };
}

test("a restart prints the kept logo without decoding it, byte for byte as a fresh decode", () =>
  withFolder(async (dir) => {
    const file = join(dir, "logos.bin");
    // The reference comes from a page without this store, so it is a plain decode that the later
    // prints are compared with.
    const fresh = await (await pageWith(null)).print(logoText);

    const first = storeAt(file);
    const run1 = await pageWith(first.store);
    assert.deepEqual(await run1.print(logoText), fresh);
    // A window opened again in the same run has it too, before the file is written.
    const reopened = await pageWith(first.store);
    assert.deepEqual(await reopened.print(logoText), fresh);
    assert.equal(reopened.worker.messages.length, 0);
    // The delay has to pass first and the close be awaited next: only then is the file sure to be
    // on disk for the checks that follow.
    await first.clock.advance(KEEP_DELAY_MS);
    await first.store.close();
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    // A new store and a new page carry nothing over in memory, so whatever is printed without a
    // decode must have come from the file.
    const second = storeAt(file);
    const run2 = await pageWith(second.store);
    assert.deepEqual(await run2.print(logoText), fresh);
    assert.equal(run2.worker.messages.length, 0, "the kept logo is not decoded again");
    // Only the width it was printed at was kept; another roll decodes it for its own limit.
    await run2.print(logoText, PaperWidth.mm80);
    assert.deepEqual(
      run2.worker.messages.map((m) => m.maxWidth),
      [608],
    );
    assert.deepEqual([...first.log.lines, ...second.log.lines], []);
    assert.deepEqual(run2.platform.log.lines, ["Logos guardados cargados: 1"]);
  }));

test("the store keeps the page's logos in their order and within the cache's limits", () =>
  withFolder(async (dir) => {
    const file = join(dir, "logos.bin");
    // The limit on entries counts logo texts, not rasters: `BBBB` at 368 and at 608 is one entry.
    // With room for two, `AAAA` is dropped and three rasters stay.
    const limits = { entries: 2, bytes: 10_000 };
    const logos = [
      stored("AAAA", 368, 10, 2),
      stored("BBBB", 368, 20, 30),
      stored("BBBB", 608, 30, 48),
      stored("CCCC", 560, 1, 1),
    ];
    const { store, clock } = storeAt(file);
    // This store writes under the small limits and the one from `storeAt` reads the result back,
    // so the check is on the file and not on what the writer still holds.
    const limited = new FileLogoStore({ file, version: VERSION, clock, log: new RecordingLog(), limits });
    limited.keep(
      () => logos,
      (then) => then(),
    );
    await clock.advance(KEEP_DELAY_MS);
    await limited.close();
    // The oldest goes first: two logos, one of them at two widths.
    assert.deepEqual(await store.load(), logos.slice(1));

    // One over the bytes the cache holds is dropped too.
    const tight = new FileLogoStore({
      file,
      version: VERSION,
      clock,
      log: new RecordingLog(),
      limits: { entries: 8, bytes: logos[3]!.raster.length + 4 },
    });
    tight.keep(
      () => logos,
      (then) => then(),
    );
    await clock.advance(KEEP_DELAY_MS);
    await tight.close();
    assert.deepEqual(await storeAt(file).store.load(), logos.slice(3));
    assert.deepEqual(await readdir(dir), ["logos.bin"], "no temporary file is left");
  }));

test("the file is written after the receipt's bytes have gone, never in front of them", () =>
  withFolder(async (dir) => {
    const file = join(dir, "logos.bin");
    const { store, clock } = storeAt(file);
    const printer = new ScriptedPrinterLink(clock);
    // The empty function is replaced by the real resolver once `onSend` is called, so `release`
    // may only be used after the send has started.
    let release = (_sent: boolean) => {};
    printer.onSend = () => new Promise((resolve) => (release = resolve));
    const link = new WatchedPrinterLink(printer, clock);
    const { page, platform } = createTestPage({
      clock,
      logoStore: store.waitingFor((then) => link.whenIdle(then, KEEP_WAIT_LIMIT_MS)),
    });
    // The page was made with the test host's own worker, so its answer is set here, before the
    // first receipt needs a decode.
    (platform.imageWorker as FakeImageWorker).answer = _processImageInWorker;
    await store.load();
    await new Promise(setImmediate);
    // Rendering decodes the logo and puts it in the page's cache, which starts the store's delay
    // before a single byte is sent.
    const bytes = await _generatePrintBytes(receipt(logoText), PaperWidth.mm58, pageRenderContext(page));
    assert.ok(bytes);
    const sending = link.send(PrinterLinkType.network, bytes, "127.0.0.1");
    // A printer that takes its time: the delay passes while the document is on its way.
    await clock.advance(KEEP_DELAY_MS + 1000);
    await new Promise(setImmediate);
    await assert.rejects(stat(file), { code: "ENOENT" });
    release(true);
    assert.equal(await sending, true);
    // The write goes to the real disk, which the virtual clock does not drive, so the file is
    // polled for instead of expected at once.
    await eventually(() => stat(file).catch(() => null), "the logos written once the printer is idle");

    // A printer that never finishes does not hold the store back for ever.
    printer.onSend = () => new Promise(() => {});
    await rm(file);
    // The file was just removed, and another logo in the cache is what gives the store something
    // new to write. Without it no file would come back.
    page._logoCache.set(otherText, 368, ImageRaster.of(paintImage(9, 50, () => BLACK)));
    void link.send(PrinterLinkType.network, bytes, "127.0.0.1");
    // Both spans have to pass: first the delay before a write, then the longest wait for a printer
    // that stays busy.
    await clock.advance(KEEP_DELAY_MS + KEEP_WAIT_LIMIT_MS);
    await eventually(() => stat(file).catch(() => null), "the logos written at the wait's limit");
  }));

/** The file with its digest made again, as a file that checks out but says something else. */
function redigested(body: Buffer): Buffer {
  return Buffer.concat([body, createHash("sha256").update(body).digest()]);
}

test("a file that is cut, damaged, of another build or unreadable is ignored with one line", () =>
  withFolder(async (dir) => {
    // A valid file ends in a SHA-256 digest of 32 bytes over all that stands before it. `body` is
    // the file without that digest, so a case can change a field and sign it again with
    // `redigested`; it then gets past the digest and has to be caught by the check of that field.
    const good = Buffer.from(encodeLogoStore([stored(logoText, 368, 40, 30)], VERSION));
    const body = good.subarray(0, good.length - 32);
    const withFormat = (format: number) => {
      const copy = Buffer.from(body);
      copy.writeUInt32BE(format, 8);
      return redigested(copy);
    };
    // This copy keeps its old digest on purpose: one changed bit near the end of the last raster
    // must be caught by the digest alone.
    const flipped = Buffer.from(good);
    flipped[body.length - 10]! ^= 0x08;
    // The count of logos follows 8 leading bytes, the 4 of the format, 1 more and the version
    // text. For `1.4.2` that is 8 + 4 + 1 + 5 = 18.
    const countAt = 8 + 4 + 1 + VERSION.length;
    const manyLogos = Buffer.from(body);
    manyLogos.writeUInt32BE(9, countAt);
    const cases: [string, Buffer | "folder", RegExp][] = [
      ["empty", Buffer.alloc(0), /no es un archivo de logos/],
      ["another kind of file", Buffer.from('{"baseUrl":"x"}'.repeat(4)), /no es un archivo de logos/],
      ["cut at the end", good.subarray(0, good.length - 1), /cortado o dañado/],
      ["cut in half", good.subarray(0, good.length >> 1), /cortado o dañado/],
      ["a flipped bit in a raster", flipped, /cortado o dañado/],
      ["another version", Buffer.from(encodeLogoStore([stored(logoText, 368, 40, 30)], "1.4.1")), /1\.4\.1/],
      ["another format", withFormat(LOGO_STORE_FORMAT + 1), /formato 2/],
      ["more logos than it holds", redigested(manyLogos), /9 logos/],
      ["a count past its end", redigested(Buffer.concat([body.subarray(0, countAt + 8)])), /cortado/],
      ["bytes after the logos", redigested(Buffer.concat([body, Buffer.of(0)])), /de más/],
      ["a folder in its place", "folder", /no se pudo leer/],
    ];
    // Each case has a file of its own, named after it, so no case sees what an earlier one left
    // behind.
    for (const [name, content, why] of cases) {
      const file = join(dir, `${name}.bin`);
      if (content === "folder") await mkdir(file);
      else await writeFile(file, content);
      const { store, log } = storeAt(file);
      const { worker, print, platform } = await pageWith(store);
      // `pageWith` has loaded this store already. Loading it again must still give an empty list,
      // and the log must still hold one line in all, not one for each load.
      assert.deepEqual(await store.load(), [], name);
      assert.equal(log.lines.length, 1, `${name}: ${log.lines.join(" | ")}`);
      assert.match(log.lines[0]!, why, name);
      assert.match(log.lines[0]!, /^Logos guardados ignorados/, name);
      await print(logoText);
      assert.equal(worker.messages.length, 1, `${name}: decoded afresh`);
      // The refusal is the store's to report; the page just sees an empty store and logs nothing.
      assert.deepEqual(platform.log.lines, [], name);
    }
    // No file at all is a first start, not a fault.
    const { store, log } = storeAt(join(dir, "none.bin"));
    assert.deepEqual(await store.load(), []);
    assert.deepEqual(log.lines, []);
  }));

test("an entry that checks out but is not what this code makes is decoded afresh", () =>
  withFolder(async (dir) => {
    const real = stored(logoText, 368, 40, 30);
    const strayDot = Uint8Array.from(real.raster);
    // Row 31 lies below the 30-dot picture: it must stay blank.
    strayDot[3 + (6 + 120) + 5 + 0] = 0x01;
    const badHeader = Uint8Array.from(real.raster);
    badHeader[1] = 50;
    const cases: [string, StoredLogo][] = [
      ["a dot below the picture", { ...real, raster: strayDot }],
      ["another command in the raster", { ...real, raster: badHeader }],
      ["a raster of another height", { ...real, height: 48 }],
      ["wider than its limit", { ...stored(logoText, 368, 40, 30), maxWidth: 39 }],
      ["a text of a length base64 never has", { ...real, text: "AAAAA" }],
      ["a text of padding out of place", { ...real, text: "AA=A" }],
    ];
    // The digest is made over the altered entry, so the store accepts the file and returns the
    // logo. It is the page that checks the entry itself and drops it with a line in its own log.
    for (const [name, logo] of cases) {
      const file = join(dir, "logos.bin");
      await writeFile(file, encodeLogoStore([logo], VERSION));
      const { store } = storeAt(file);
      const { worker, print, platform } = await pageWith(store);
      assert.equal((await store.load()).length, 1, `${name}: the file itself checks out`);
      assert.deepEqual(
        platform.log.lines,
        ["Logos guardados descartados: 1 no pasaron la comprobación"],
        name,
      );
      // The last two cases carry another text, so printing this logo would decode it whatever
      // became of them; for those the log line is the proof.
      if (logo.text === logoText) {
        await print(logoText);
        assert.equal(worker.messages.length, 1, `${name}: decoded afresh`);
      }
    }
  }));

test("an app closed before the delay has passed writes its new logos as it closes", () =>
  withFolder(async (dir) => {
    const file = join(dir, "logos.bin");
    const { store, clock } = storeAt(file);
    // The second function is the wait for the printer. It fails the test when called, which shows
    // that a close writes directly and does not ask for an idle link.
    store.keep(
      () => [stored("AAAA", 368, 10, 2)],
      () => assert.fail("no wait for the printer at the close"),
    );
    await clock.advance(KEEP_DELAY_MS - 1);
    await store.close();
    assert.equal((await storeAt(file).store.load()).length, 1);
    // Runs whatever is still on the clock: a delay left over after the close would call the
    // failing wait here.
    await clock.runAll();
  }));

test("a logo that cannot be written is logged, and the app goes on", () =>
  withFolder(async (dir) => {
    // The parent folder does not exist, so the write itself fails; the delay and the close must
    // still finish without throwing.
    const file = join(dir, "missing-folder", "logos.bin");
    const { store, clock, log } = storeAt(file);
    store.keep(
      () => [stored("AAAA", 368, 10, 2)],
      (then) => then(),
    );
    await clock.advance(KEEP_DELAY_MS);
    await store.close();
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /^Los logos no se pudieron guardar: /);
    // Without the app's version nothing is written nor trusted.
    const unknown = storeAt(join(dir, "logos.bin"), null);
    unknown.store.keep(
      () => [stored("AAAA", 368, 10, 2)],
      (then) => then(),
    );
    await unknown.clock.advance(KEEP_DELAY_MS);
    await unknown.store.close();
    await assert.rejects(readFile(join(dir, "logos.bin")), { code: "ENOENT" });
  }));
