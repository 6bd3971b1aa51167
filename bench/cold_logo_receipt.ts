// One receipt with a logo the image worker has not seen, in a process of its
// own, on the built worker thread; run by bench/cold_logo.ts, which reads the
// figures it prints. It loads no decoder on its main thread, as the app does.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("../", import.meta.url));

/**
 * The process's resident high-water mark in MB. Not getrusage: its maximum
 * survives exec, so a child would report its parent's size.
 */
function highWaterMb(): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

const dist = (path: string) => import(pathToFileURL(join(root, "dist", path)).href);
const { WorkerThreadImageWorker } = await dist("desktop/image_worker/worker_image_worker.js");
const { _generatePrintBytes } = await dist("printing/receipt/receipt_renderer.js");
const { systemClock } = await dist("desktop/system_clock.js");
const { PaperWidth } = await dist("printing/printer_types.js");
const { LogoCache } = await dist("printing/images/logo_cache.js");

const worker = new WorkerThreadImageWorker({ clock: systemClock });
// The page's cache too, as in the app; the logo measured is new to it as well.
const ctx = {
  showToast: () => {},
  log: () => {},
  clock: systemClock,
  imageWorker: worker,
  logoCache: new LogoCache(),
};
const receipt = (image: string) => JSON.stringify({ image, text: [{ content: "VENDALUX" }] });
try {
  // A 1 × 1 PNG starts the thread and loads its decoder.
  const tiny =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
  await _generatePrintBytes(receipt(tiny), PaperWidth.mm58, ctx);
  const baseMb = highWaterMb();
  const message = receipt(readFileSync(process.argv[2]!).toString("base64"));
  const start = performance.now();
  const bytes: Uint8Array | null = await _generatePrintBytes(message, PaperWidth.mm58, ctx);
  const ms = performance.now() - start;
  // Without its logo the receipt is a few dozen bytes.
  const withLogo = bytes !== null && bytes.length > 1000;
  process.stdout.write(`${JSON.stringify({ ms, baseMb, peakMb: highWaterMb(), withLogo })}\n`);
} finally {
  await worker.close();
}
