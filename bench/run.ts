// Receipts per second and peak memory of the renderers, one receipt at a time on one core.
// A benchmark, not a test: it prints figures and checks nothing.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { PNG } from "pngjs";
import { WorkerThreadImageWorker } from "../src/desktop/image_worker/worker_image_worker.ts";
import type { ImageWorker } from "../src/platform/image_worker.ts";
import { _generateKitchenOrderBytes } from "../src/printing/kitchen_renderer.ts";
import { PaperWidth } from "../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../src/printing/receipt/receipt_renderer.ts";
import type { RenderContext, Renderer } from "../src/printing/renderer.ts";
import { systemClock } from "../src/desktop/system_clock.ts";

// A collection before each case, so that its heap figure is its own.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const SECONDS_PER_CASE = Number(process.env.BENCH_SECONDS ?? "1.5");

function logoBase64(width: number, height: number): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const on = (x >> 4) % 2 === (y >> 4) % 2;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = on ? 20 : 240;
      png.data[i + 3] = (x + y) % 7 === 0 ? 0 : 255;
    }
  }
  return PNG.sync.write(png).toString("base64");
}

const cufe =
  "9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1e0f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f";
const receipt = {
  text: [
    { align: "center", bold: true, content: "VENDALUX DEMO" },
    { align: "center", content: "NIT 900.123.456-7" },
    { align: "center", content: "Calle 10 # 5-23, Bogotá" },
    { align: "left", content: "=====" },
    { align: "left", content: "Factura electrónica FE-1024" },
    { align: "right", content: "Caja 2" },
  ],
  products: Array.from({ length: 20 }, (_, i) => ({
    name: i % 3 === 0 ? `Producto de nombre largo número ${i + 1}` : `Artículo ${i + 1}`,
    quantity: (i % 4) + 1,
    price: String(1500 + 250 * i),
    subtotal: String((1500 + 250 * i) * ((i % 4) + 1)),
    ...(i % 5 === 0 ? { imei: `35693803564${3800 + i}` } : {}),
  })),
  totals: {
    subtotal: "250000",
    tax: "47500",
    tax_rate: 19,
    discount: "5000",
    shipping: "",
    grand_total: "292500",
  },
  payments: [
    { method: "Efectivo", amount: "200000" },
    { method: "Tarjeta débito", amount: "92500" },
  ],
  cufe,
  footer: "¡Gracias por su compra!\n\nConserve este documento para cambios y garantías durante 30 días.",
};
const withImages = {
  ...receipt,
  image: logoBase64(368, 120),
  qr: `https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=${cufe}`,
};
const kitchen = {
  text: [
    { align: "center", bold: true, size: "large", content: "COMANDA #58" },
    { align: "left", content: "Mesa 4 - Mesero: Ana" },
  ],
  products: Array.from({ length: 20 }, (_, i) => ({
    name: i % 3 === 0 ? `Hamburguesa doble con queso y tocineta ${i + 1}` : `Plato ${i + 1}`,
    quantity: (i % 3) + 1,
    toppings: i % 2 === 0 ? ["Sin cebolla", "Extra salsa"] : null,
  })),
};

interface Case {
  readonly name: string;
  readonly render: Renderer;
  readonly message: string;
  readonly aimMs?: number;
}

const cases: Case[] = [
  {
    name: "(a) receipt, 20 items, no images",
    render: _generatePrintBytes,
    message: JSON.stringify(receipt),
    aimMs: 0.15,
  },
  {
    name: "(b) receipt, 20 items, 368-dot PNG logo + QR",
    render: _generatePrintBytes,
    message: JSON.stringify(withImages),
    aimMs: 3,
  },
  {
    name: "(c) kitchen order, 20 items",
    render: _generateKitchenOrderBytes,
    message: JSON.stringify(kitchen),
  },
];

function context(imageWorker: ImageWorker): RenderContext {
  return {
    showToast: (message) => {
      throw new Error(`unexpected toast: ${message}`);
    },
    log: (line) => {
      throw new Error(`unexpected log line: ${line}`);
    },
    clock: systemClock,
    imageWorker,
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
  while (now < end) {
    for (let i = 0; i < 50; i++) await once();
    n += 50;
    now = performance.now();
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }
  const msPer = (now - start) / n;
  // Main thread: the event loop's busy time. CPU: every thread of the process, the worker included.
  const mainMs = performance.eventLoopUtilization(elu).active / n;
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000 / n;
  return { msPer, mainMs, cpuMs, perSecond: 1000 / msPer, size, peakRss, heapGrowth: peakHeap - baseHeap };
}

const worker = new WorkerThreadImageWorker();
const ctx = context(worker);
console.log(`Node ${process.version}, ${SECONDS_PER_CASE} s per case, one receipt at a time.\n`);
console.log(
  [
    "case".padEnd(46),
    "width",
    "ms/doc".padStart(8),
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
      const r = await measure(c, width, ctx);
      const aim = c.aimMs === undefined ? "" : `${r.msPer < c.aimMs ? "met" : "MISSED"} (< ${c.aimMs} ms)`;
      console.log(
        [
          c.name.padEnd(46),
          PaperWidth[width].replace("mm", "").padEnd(5),
          r.msPer.toFixed(4).padStart(8),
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
} finally {
  await worker.close();
}
console.log(`\nPeak resident memory of the whole run: ${mb(process.resourceUsage().maxRSS * 1024)} MB`);
console.log("ms/doc: wall time per document, one after the other; main ms: busy time of the event loop;");
console.log(
  "cpu ms: every thread (the image worker and the TypeScript loader included). The aims are on ms/doc.",
);
console.log("RSS counts the loader and the worker thread; heap +peak is the most the main heap grew above");
console.log("its size after a collection, garbage included.");
