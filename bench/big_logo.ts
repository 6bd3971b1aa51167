// A receipt whose logo the page printed before, for logos from a few kilobytes to more than the
// page's cache holds, beside the time to read the message alone: a kept logo should cost the same
// whatever its size, beyond reading its message once. A benchmark, not a test: it prints figures
// and checks nothing.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { WorkerThreadImageWorker } from "../src/desktop/image_worker/worker_image_worker.ts";
import { systemClock } from "../src/desktop/system_clock.ts";
import { parseJson } from "../src/printing/json_text.ts";
import { LogoCache } from "../src/printing/images/logo_cache.ts";
import { PaperWidth } from "../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../src/printing/receipt/receipt_renderer.ts";
import type { RenderContext } from "../src/printing/renderer.ts";
import { receipt } from "./documents.ts";

const ROUNDS = Number(process.env.BENCH_BIG_LOGO_ROUNDS ?? "40");

/** A PNG of noise, which does not compress: its base64 text is about 4 bytes per pixel. */
async function noiseLogo(width: number, height: number): Promise<string> {
  const raw = randomBytes(width * height * 3);
  return (
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer()
  ).toString("base64");
}

const worker = new WorkerThreadImageWorker();
const ctx: RenderContext = {
  showToast: (message) => {
    throw new Error(`unexpected toast: ${message}`);
  },
  log: (line) => {
    throw new Error(`unexpected log line: ${line}`);
  },
  clock: systemClock,
  imageWorker: worker,
  logoCache: new LogoCache(),
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function time(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

console.log(`\nA receipt (20 items, 80 mm) with a logo printed before, median of ${ROUNDS}.\n`);
console.log(
  [
    "logo".padEnd(22),
    "base64".padStart(8),
    "receipt".padStart(9),
    "reading".padStart(9),
    "rest".padStart(8),
  ].join("  "),
);
try {
  for (const [width, height] of [
    [80, 60],
    [525, 525],
    [1245, 1245],
  ] as const) {
    const image = await noiseLogo(width, height);
    // Each receipt is a message of its own, as from the page: nothing carries over between them.
    const messages = Array.from({ length: ROUNDS + 5 }, (_, i) =>
      JSON.stringify({ ...receipt, image, id: i }),
    );
    let next = 0;
    const render = async () => {
      if (!(await _generatePrintBytes(messages[next++ % messages.length]!, PaperWidth.mm80, ctx)))
        throw new Error("no bytes");
    };
    for (let i = 0; i < 5; i++) await render();
    const receiptMs = await time(render);
    const readMs = await time(() => parseJson(messages[next++ % messages.length]!));
    console.log(
      [
        `${width} x ${height} noise PNG`.padEnd(22),
        `${(image.length / 1e6).toFixed(2)} MB`.padStart(8),
        `${receiptMs.toFixed(2)} ms`.padStart(9),
        `${readMs.toFixed(2)} ms`.padStart(9),
        `${(receiptMs - readMs).toFixed(2)} ms`.padStart(8),
      ].join("  "),
    );
  }
} finally {
  await worker.close();
}
console.log("\nreading: the message read alone; rest: the receipt less its reading.");
