import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { renderAonReceipt } from "../../src/printing/aon/aon_receipt.ts";
import { _generateKitchenOrderBytes } from "../../src/printing/kitchen_renderer.ts";
import { composeTestPage } from "../../src/printing/printer_test_document.ts";
import { PaperWidth, PrintMethod } from "../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../src/printing/receipt/receipt_renderer.ts";
import type { Renderer } from "../../src/printing/renderer.ts";
import { interpretEscPos } from "../../src/preview/escpos/interpreter.ts";
import { printableDots } from "../../src/preview/escpos/model.ts";
import { testRenderContext } from "../printing/render_helpers.ts";

// Page texts reached the printer byte for byte, so a product name holding
// ESC p opened the drawer and GS V cut the paper. Read back the way a
// printer reads them, our documents must hold only the commands we write.

const DRAWER = "\x1bp\x00\x19\xfa";
const CUT = "\x1dV\x00";
/** The drawer pulse, a cut, a real-time status request (DLE EOT) and an FS command in one text. */
const HOSTILE = `Pan${DRAWER}${CUT}\x10\x04\x01\x1c.x`;

const renderTestPage: Renderer = (message, paperWidth, ctx) =>
  composeTestPage(
    { paperWidth, printMethod: PrintMethod.network, openCashDrawer: false, baseUrl: message },
    ctx,
  );

interface Kind {
  readonly name: string;
  readonly render: Renderer;
  /** The AON printer reads UTF-8 and is never sent a cut. */
  readonly aon: boolean;
}
const RECEIPT: Kind = { name: "receipt", render: _generatePrintBytes, aon: false };
const KITCHEN: Kind = { name: "kitchen order", render: _generateKitchenOrderBytes, aon: false };
const AON: Kind = { name: "AON receipt", render: renderAonReceipt, aon: true };
const TEST_PAGE: Kind = { name: "test page", render: renderTestPage, aon: false };

async function render(kind: Kind, message: string, paperWidth: PaperWidth): Promise<Uint8Array> {
  const t = testRenderContext();
  const bytes = await kind.render(message, paperWidth, t.ctx);
  assert.ok(bytes, `${kind.name}: ${t.toasts.entries.join()} ${t.log.lines.join()}`);
  return bytes;
}

/** What a printer did with the bytes besides printing: every pulse and cut, and every command it did not know. */
function sideEffects(kind: Kind, bytes: Uint8Array, paperWidth: PaperWidth) {
  const { pages, warnings } = interpretEscPos(bytes, {
    widthDots: printableDots(paperWidth),
    utf8: kind.aon,
  });
  return {
    events: pages.flatMap((page) => page.events.map((event) => event.kind)),
    warnings,
    text: pages.flatMap((page) => page.texts.map((run) => run.text)).join(""),
  };
}

const receiptWith = (s: string) => ({
  text: [{ content: s, align: "left" }],
  products: [{ name: s, quantity: s, price: s, subtotal: s, imei: s }],
  totals: { subtotal: s, tax: s, tax_rate: s, discount: s, shipping: s, grand_total: s },
  payments: [{ method: s, amount: s }],
  cufe: s,
  footer: s,
});
const kitchenWith = (s: string) => ({
  text: [{ content: s }],
  products: [{ name: s, quantity: s, toppings: [s] }],
});

describe("no page text carries a printer command", () => {
  const cases: [Kind, string][] = [
    [RECEIPT, JSON.stringify(receiptWith(HOSTILE))],
    [KITCHEN, JSON.stringify(kitchenWith(HOSTILE))],
    [AON, JSON.stringify(receiptWith(HOSTILE))],
    [TEST_PAGE, `demo${HOSTILE}`],
  ];
  for (const [kind, message] of cases) {
    it(`${kind.name}: the drawer stays shut, the paper is cut once at the end, and the text is printed`, async () => {
      const effects = sideEffects(kind, await render(kind, message, PaperWidth.mm58), PaperWidth.mm58);
      assert.deepEqual(effects.events, kind.aon ? [] : ["cut"]);
      assert.deepEqual(effects.warnings, []);
      assert.match(effects.text, /Pan p/);
    });
  }

  it("the footer's line breaks still cut it into lines, on both printers", async () => {
    for (const kind of [RECEIPT, AON]) {
      const { text } = sideEffects(
        kind,
        await render(kind, '{"footer":"uno\\ndos"}', PaperWidth.mm80),
        PaperWidth.mm80,
      );
      assert.match(text, /uno.*dos/, kind.name);
      assert.doesNotMatch(text, /uno dos/, kind.name);
    }
  });
});

/** The same text with the control characters a page sent made spaces, line breaks kept where asked. */
const spaced = (s: string, keepLineBreaks = false) =>
  Array.from(s, (c) => {
    const code = c.charCodeAt(0);
    return (code < 0x20 || code === 0x7f) && !(keepLineBreaks && c === "\n") ? " " : c;
  }).join("");

describe("a control character prints exactly as a space would", () => {
  // Every control character among letters, blanks, rule characters and the signs amounts carry.
  const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).concat("\x7f");
  const text = fc.string({
    unit: fc.oneof(fc.constantFrom(...controls), fc.constantFrom("a", "ñ", " ", "-", "=", "1", "$", ".")),
    maxLength: 60,
  });
  const width = fc.constantFrom(PaperWidth.mm58, PaperWidth.mm72, PaperWidth.mm80);
  const documents = fc.record({
    header: text,
    name: text,
    quantity: text,
    amount: text,
    cufe: text,
    footer: text,
  });
  type Texts = { readonly [K in "header" | "name" | "quantity" | "amount" | "cufe" | "footer"]: string };
  /** A document holding the texts in every printed member, each passed through `f` (the footer through `footer`). */
  const message = (kind: Kind, d: Texts, f: (s: string) => string, footer: (s: string) => string) =>
    JSON.stringify(
      kind === KITCHEN
        ? {
            text: [{ content: f(d.header), align: "center", bold: true, size: "large" }],
            products: [{ name: f(d.name), quantity: f(d.quantity), toppings: [f(d.footer), f(d.cufe)] }],
          }
        : {
            text: [
              { content: f(d.header), align: "center", bold: true },
              { content: f(d.cufe), align: "right" },
            ],
            products: [
              {
                name: f(d.name),
                quantity: f(d.quantity),
                price: f(d.amount),
                subtotal: f(d.amount),
                imei: f(d.quantity),
              },
            ],
            totals: {
              subtotal: f(d.amount),
              tax: f(d.amount),
              tax_rate: f(d.quantity),
              grand_total: f(d.amount),
            },
            payments: [{ method: f(d.name), amount: f(d.amount) }],
            cufe: f(d.cufe),
            footer: footer(d.footer),
          },
    );
  const same = (s: string) => s;

  for (const kind of [RECEIPT, KITCHEN, AON]) {
    it(kind.name, async () => {
      await fc.assert(
        fc.asyncProperty(documents, width, async (d, paperWidth) => {
          const hostile = await render(kind, message(kind, d, same, same), paperWidth);
          const plain = await render(
            kind,
            message(kind, d, spaced, (s) => spaced(s, true)),
            paperWidth,
          );
          assert.deepEqual(hostile, plain);
          const effects = sideEffects(kind, hostile, paperWidth);
          assert.deepEqual(effects.events, kind.aon ? [] : ["cut"]);
          assert.deepEqual(effects.warnings, []);
        }),
        { numRuns: 150 },
      );
    });
  }
});
