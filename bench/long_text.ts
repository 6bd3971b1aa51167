// Time to lay out one document holding a very long text, with and without
// spaces, through every wrapping path. A benchmark, not a test: it prints
// figures and checks nothing. Wrapping is linear when ten times the text
// takes about ten times as long, and a text without spaces about as long as
// one with them.
import { systemClock } from "../src/desktop/system_clock.ts";
import { renderAonReceipt } from "../src/printing/aon/aon_receipt.ts";
import { _generateKitchenOrderBytes } from "../src/printing/kitchen_renderer.ts";
import { composeTestPage } from "../src/printing/printer_test_document.ts";
import { PaperWidth, PrintMethod } from "../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../src/printing/receipt/receipt_renderer.ts";
import type { RenderContext, Renderer } from "../src/printing/renderer.ts";
import { LogoCache } from "../src/printing/images/logo_cache.ts";

const SIZES_MB = (process.env.BENCH_LONG_TEXT_MB ?? "5,50").split(",").map(Number);
/** No-space time over spaced time. */
const AIM_RATIO = 2;

const testPage: Renderer = (baseUrl, paperWidth, ctx) =>
  composeTestPage({ paperWidth, printMethod: PrintMethod.network, openCashDrawer: false, baseUrl }, ctx);

interface Case {
  readonly name: string;
  readonly render: Renderer;
  /** The message holding the text. */
  readonly message: (text: string) => string;
}

const cases: Case[] = [
  { name: "receipt footer", render: _generatePrintBytes, message: (t) => JSON.stringify({ footer: t }) },
  {
    name: "receipt product name",
    render: _generatePrintBytes,
    message: (t) => JSON.stringify({ products: [{ name: t, quantity: 1 }] }),
  },
  { name: "receipt CUFE", render: _generatePrintBytes, message: (t) => JSON.stringify({ cufe: t }) },
  {
    name: "kitchen item name",
    render: _generateKitchenOrderBytes,
    message: (t) => JSON.stringify({ products: [{ name: t }] }),
  },
  {
    name: "AON item name and CUFE",
    render: renderAonReceipt,
    message: (t) => JSON.stringify({ products: [{ name: t }], cufe: t }),
  },
  { name: "test page address", render: testPage, message: (t) => t },
];

// A failed document yields no bytes, which stops the run; the test page's QR code of a
// 50 MB address fails with its own toast, and the page is printed without it.
const ctx: RenderContext = {
  showToast: () => {},
  log: () => {},
  clock: systemClock,
  imageWorker: {
    processImage: () => Promise.reject(new Error("no logo in this benchmark")),
  },
  logoCache: new LogoCache(),
};

function textOf(megabytes: number, spaces: boolean): string {
  const length = Math.round(megabytes * 1_000_000);
  return (spaces ? "palabra " : "x").repeat(Math.ceil(length / (spaces ? 8 : 1))).slice(0, length);
}

async function time(c: Case, text: string): Promise<number> {
  const message = c.message(text);
  const start = performance.now();
  const out = await c.render(message, PaperWidth.mm58, ctx);
  const ms = performance.now() - start;
  if (!out) throw new Error(`${c.name} yielded no bytes`);
  return ms;
}

console.log(`Node ${process.version}: one document with a long text each, 58 mm.\n`);
console.log(
  [
    "case".padEnd(24),
    "text".padStart(6),
    "spaces ms".padStart(10),
    "none ms".padStart(9),
    "ratio".padStart(6),
    "ms/MB".padStart(6),
    "aim",
  ].join("  "),
);
for (const c of cases) {
  for (const mb of SIZES_MB) {
    const spaced = await time(c, textOf(mb, true));
    const none = await time(c, textOf(mb, false));
    const ratio = none / spaced;
    console.log(
      [
        c.name.padEnd(24),
        `${mb} MB`.padStart(6),
        spaced.toFixed(0).padStart(10),
        none.toFixed(0).padStart(9),
        ratio.toFixed(2).padStart(6),
        (Math.max(spaced, none) / mb).toFixed(0).padStart(6),
        `${ratio <= AIM_RATIO ? "met" : "MISSED"} (no spaces within ${AIM_RATIO}× of spaces)`,
      ].join("  "),
    );
  }
}
console.log(
  "\nms/MB: the slower of the two per megabyte of text; alike for every size when the work is linear.",
);
