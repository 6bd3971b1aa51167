// Receipts per second and peak memory of the renderers, one receipt at a time on one core.
// A benchmark, not a test: it prints figures and checks nothing.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { WorkerThreadImageWorker } from "../src/desktop/image_worker/worker_image_worker.ts";
import type { ImageWorker } from "../src/platform/image_worker.ts";
import { _generateKitchenOrderBytes } from "../src/printing/kitchen_renderer.ts";
import { PaperWidth } from "../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../src/printing/receipt/receipt_renderer.ts";
import type { RenderContext, Renderer } from "../src/printing/renderer.ts";
import { LogoCache } from "../src/printing/images/logo_cache.ts";
import { makeQrImage } from "../src/printing/images/qr.ts";
import { ImageRaster } from "../src/printing/images/raster.ts";
import { systemClock } from "../src/desktop/system_clock.ts";
import { kitchen, receipt, withImages } from "./documents.ts";

// A collection before each case, so that its heap figure is its own.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const SECONDS_PER_CASE = Number(process.env.BENCH_SECONDS ?? "1.5");

interface Case {
  readonly name: string;
  readonly render: Renderer;
  readonly message: string;
  readonly aimMs?: number;
  /** The logo's way: prepared before, and remembered by the page (the default) or only by the worker. */
  readonly logo?: "page" | "worker";
}

const cases: Case[] = [
  {
    name: "(a) receipt, 20 items, text only",
    render: _generatePrintBytes,
    message: JSON.stringify(receipt),
    aimMs: 0.08,
  },
  {
    name: "(b) logo + QR, logo printed before",
    render: _generatePrintBytes,
    message: JSON.stringify(withImages),
    aimMs: 0.6,
  },
  {
    name: "(b') logo + QR, logo known to the worker only",
    render: _generatePrintBytes,
    message: JSON.stringify(withImages),
    logo: "worker",
  },
  {
    name: "(c) kitchen order, 20 items",
    render: _generateKitchenOrderBytes,
    message: JSON.stringify(kitchen),
  },
];

function context(imageWorker: ImageWorker, logoCache: LogoCache): RenderContext {
  return {
    showToast: (message) => {
      throw new Error(`unexpected toast: ${message}`);
    },
    log: (line) => {
      throw new Error(`unexpected log line: ${line}`);
    },
    clock: systemClock,
    imageWorker,
    logoCache,
    // Listening, as the app does, so that the walk for unknown members is timed too.
    unknownFields: (warnings) => {
      throw new Error(`unexpected unknown fields: ${warnings.join(" | ")}`);
    },
  };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function measure(c: Case, width: PaperWidth, ctx: RenderContext) {
  let size = 0;
  const once = async () => {
    const out = await c.render(c.message, width, ctx);
    if (!out) throw new Error(`${c.name} yielded no bytes`);
    size = out.length;
  };
  // Warm up until the code is optimised.
  const warmEnd = performance.now() + 400;
  while (performance.now() < warmEnd) for (let i = 0; i < 20; i++) await once();
  gc();
  const baseHeap = process.memoryUsage().heapUsed;
  let peakRss = process.memoryUsage.rss();
  let peakHeap = baseHeap;
  let n = 0;
  const elu = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const start = performance.now();
  const end = start + SECONDS_PER_CASE * 1000;
  let now = start;
  // The fastest batch of 50 shows what a document costs when nothing else on the machine gets in the way.
  let bestBatch = Infinity;
  while (now < end) {
    const batchStart = performance.now();
    for (let i = 0; i < 50; i++) await once();
    n += 50;
    now = performance.now();
    bestBatch = Math.min(bestBatch, (now - batchStart) / 50);
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }
  const msPer = (now - start) / n;
  // Main thread: the event loop's busy time. CPU: every thread of the process, the worker included.
  const mainMs = performance.eventLoopUtilization(elu).active / n;
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000 / n;
  return {
    msPer,
    bestBatch,
    mainMs,
    cpuMs,
    perSecond: 1000 / msPer,
    size,
    peakRss,
    heapGrowth: peakHeap - baseHeap,
  };
}

/** Median and 90th percentile of `times`, in ms. */
function spread(times: number[]): { median: number; p90: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[sorted.length >> 1]!, p90: sorted[Math.floor(sorted.length * 0.9)]! };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A till's jobs come milliseconds apart, and the same work then costs two to
 * three times what it costs back to back (caches, branch predictors and the
 * core's clock gone cold): each run once, after a pause of `gapMs`.
 */
async function spaced(run: (i: number) => unknown, gapMs: number, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs + 50; i++) {
    const start = performance.now();
    await run(i);
    if (i >= 50) times.push(performance.now() - start);
    if (gapMs > 0) await pause(gapMs);
  }
  return times;
}

/** DIAN addresses with a CUFE of their own each, as a shop's receipts have. */
const dianUrls = Array.from({ length: 256 }, (_, i) => {
  let x = (i + 1) * 2654435761;
  const hex = Array.from({ length: 96 }, () =>
    ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 28).toString(16),
  );
  return `https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=${hex.join("")}`;
});

async function printSpaced(ctx: RenderContext): Promise<void> {
  const gap = Number(process.env.BENCH_GAP_MS ?? "5");
  const runs = Number(process.env.BENCH_SPACED_RUNS ?? "400");
  console.log(`\nOne at a time, back to back and ${gap} ms apart (${runs} runs each; median, p90):`);
  const qr = (i: number) => {
    const made = makeQrImage(dianUrls[i % dianUrls.length]!, 240);
    if (!("image" in made)) throw new Error("no QR image");
    return ImageRaster.of(made.image);
  };
  // Each receipt its own CUFE and QR code, the logo printed before.
  const receipts = dianUrls.map((url, i) =>
    JSON.stringify({ ...withImages, cufe: url.slice(-96), qr: url, footer: `Recibo ${i}` }),
  );
  const receiptOf = async (i: number) => {
    if (!(await _generatePrintBytes(receipts[i % receipts.length]!, PaperWidth.mm80, ctx)))
      throw new Error("no bytes");
  };
  for (const [name, run] of [
    ["QR code of a DIAN address, made and rastered (240 px)", qr],
    ["(b) logo + QR, logo printed before, 80 mm", receiptOf],
  ] as const) {
    const tight = spread(await spaced(run, 0, runs));
    const apart = spread(await spaced(run, gap, runs));
    const ms = (x: number) => x.toFixed(3);
    console.log(
      `  ${name.padEnd(54)} back to back ${ms(tight.median)}, ${ms(tight.p90)} ms; ${gap} ms apart ${ms(apart.median)}, ${ms(apart.p90)} ms`,
    );
  }
}

const worker = new WorkerThreadImageWorker();
// The page's cache, and one that keeps nothing, so that every logo goes to the worker.
const pageCtx = context(worker, new LogoCache());
const workerOnlyCtx = context(worker, new LogoCache({ entries: 0, bytes: 0 }));
console.log(`Node ${process.version}, ${SECONDS_PER_CASE} s per case, one receipt at a time.\n`);
console.log(
  [
    "case".padEnd(46),
    "width",
    "ms/doc".padStart(8),
    "best".padStart(8),
    "main ms".padStart(8),
    "cpu ms".padStart(8),
    "docs/s".padStart(9),
    "bytes".padStart(7),
    "peak RSS",
    "heap +peak",
    "aim",
  ].join("  "),
);
try {
  for (const c of cases) {
    for (const width of [PaperWidth.mm58, PaperWidth.mm72, PaperWidth.mm80]) {
      const r = await measure(c, width, c.logo === "worker" ? workerOnlyCtx : pageCtx);
      const aim = c.aimMs === undefined ? "" : `${r.msPer < c.aimMs ? "met" : "MISSED"} (< ${c.aimMs} ms)`;
      console.log(
        [
          c.name.padEnd(46),
          PaperWidth[width].replace("mm", "").padEnd(5),
          r.msPer.toFixed(4).padStart(8),
          r.bestBatch.toFixed(4).padStart(8),
          r.mainMs.toFixed(4).padStart(8),
          r.cpuMs.toFixed(4).padStart(8),
          Math.round(r.perSecond).toString().padStart(9),
          String(r.size).padStart(7),
          `${mb(r.peakRss)} MB`.padStart(8),
          `${mb(r.heapGrowth)} MB`.padStart(10),
          aim,
        ].join("  "),
      );
    }
  }
  await printSpaced(pageCtx);
} finally {
  await worker.close();
}
console.log(`\nPeak resident memory of the whole run: ${mb(process.resourceUsage().maxRSS * 1024)} MB`);
console.log("ms/doc: wall time per document, one after the other; best: the same in the fastest batch");
console.log(
  "of 50, when the rest of the machine got least in the way; main ms: busy time of the event loop;",
);
console.log(
  "cpu ms: every thread (the image worker and the TypeScript loader included). The aims are on ms/doc.",
);
console.log("RSS counts the loader and the worker thread; heap +peak is the most the main heap grew above");
console.log("its size after a collection, garbage included.");
