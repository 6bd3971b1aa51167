/*
 * Checks with random documents that rendered bytes are readable by the ESC/POS interpreter.
 * fast-check builds receipts and kitchen orders and picks a paper width; readsCleanly renders each
 * document to bytes, interprets them at that paper's printable width and inspects the resulting
 * pages. Both properties share that one helper and differ in the renderer and the document
 * generator they pass to it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { _generateKitchenOrderBytes } from "../../src/printing/kitchen_renderer.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../src/printing/receipt/receipt_renderer.ts";
import { interpretEscPos } from "../../src/preview/escpos/interpreter.ts";
import { printableDots } from "../../src/preview/escpos/model.ts";
import { testRenderContext } from "../printing/render_helpers.ts";

/**
 * A word holds 1 to 14 characters and no space, so spaces in a phrase come from the join alone;
 * phrase(4) is at most 4 * 14 + 3 = 59 characters long.
 */
const word = fc.stringMatching(/^[A-Za-z0-9ÁÉÍÓÚÑáéíóúñ.,$%#()-]{1,14}$/);
const phrase = (maxWords: number) =>
  fc.array(word, { minLength: 1, maxLength: maxWords }).map((w) => w.join(" "));
const amount = fc.integer({ min: 0, max: 99_999_999 }).map(String);
const align = fc.constantFrom("left", "center", "right");

/**
 * The empty requiredKeys makes each top-level section optional, so even {} is generated and must
 * still print. Nested records keep all their keys, while the arrays may be empty.
 */
const receipt = fc.record(
  {
    text: fc.array(fc.record({ content: phrase(4), align, bold: fc.boolean(), large: fc.boolean() }), {
      maxLength: 4,
    }),
    products: fc.array(
      fc.record({
        name: phrase(8),
        quantity: fc.integer({ min: 1, max: 999 }),
        price: amount,
        subtotal: amount,
      }),
      { maxLength: 5 },
    ),
    totals: fc.record({
      subtotal: amount,
      tax: amount,
      tax_rate: fc.integer({ min: 0, max: 30 }),
      grand_total: amount,
    }),
    payments: fc.array(fc.record({ method: phrase(3), amount }), { maxLength: 3 }),
    cufe: fc.stringMatching(/^[0-9a-f]{0,96}$/),
    qr: fc.webUrl(),
    footer: phrase(12),
  },
  { requiredKeys: [] },
);

const kitchen = fc.record(
  {
    text: fc.array(fc.record({ content: phrase(4), align, bold: fc.boolean() }), { maxLength: 3 }),
    products: fc.array(
      fc.record({
        name: phrase(8),
        quantity: fc.integer({ min: 1, max: 99 }),
        toppings: fc.array(phrase(4), { maxLength: 3 }),
      }),
      { maxLength: 5 },
    ),
  },
  { requiredKeys: [] },
);

const width = fc.constantFrom(PaperWidth.mm58, PaperWidth.mm72, PaperWidth.mm80);

/**
 * The render parameter is typed by the receipt renderer, so the kitchen renderer has to fit the
 * same signature to be passed here.
 */
async function readsCleanly(
  render: typeof _generatePrintBytes,
  doc: object,
  paperWidth: PaperWidth,
): Promise<void> {
  const t = testRenderContext();
  const bytes = await render(JSON.stringify(doc), paperWidth, t.ctx);
  // When no bytes come back, the toasts collected by the test context become the failure message.
  assert.ok(bytes, t.toasts.entries.join());
  const widthDots = printableDots(paperWidth);
  const { pages, warnings } = interpretEscPos(bytes, { widthDots });
  assert.deepEqual(warnings, []);
  // Exactly one page ending in a full cut is expected: nothing may print after the cut, and
  // pages[0] is known to exist below.
  assert.deepEqual(
    pages.map((page) => page.cut),
    ["full"],
  );
  // Texts and pictures must lie wholly between the left edge and the printable width; an item may
  // end exactly at widthDots.
  for (const item of [...pages[0]!.texts, ...pages[0]!.images]) {
    assert.ok(
      item.x >= 0 && item.x + item.width <= widthDots,
      `${JSON.stringify(item).slice(0, 80)} on ${widthDots}`,
    );
  }
}

describe("whatever we print, a printer reads without complaint", () => {
  it("receipts", async () => {
    await fc.assert(
      fc.asyncProperty(receipt, width, (doc, paperWidth) =>
        readsCleanly(_generatePrintBytes, doc, paperWidth),
      ),
      { numRuns: 60 },
    );
  });

  it("kitchen orders", async () => {
    await fc.assert(
      fc.asyncProperty(kitchen, width, (doc, paperWidth) =>
        readsCleanly(_generateKitchenOrderBytes, doc, paperWidth),
      ),
      { numRuns: 60 },
    );
  });
});
