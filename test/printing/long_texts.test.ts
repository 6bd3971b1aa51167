/*
 * Sends the same text through the receipt and the kitchen parser, at the length limit, one unit
 * over it, and with a surrogate pair across it. Both must give the same cut text, and the log must
 * sum up the cuts of a document in a single line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseKitchenOrderDocument } from "../../src/printing/kitchen_renderer.ts";
import { CUT_MARK, MAX_PRINTED_TEXT_CHARS } from "../../src/printing/printable_text.ts";
import { parseReceiptDocument } from "../../src/printing/receipt/receipt_document.ts";
import { testRenderContext } from "./render_helpers.ts";

/**
 * The count 1 fits the kitchen order, which has one long text; the receipt expectation replaces it
 * with 2.
 */
const LINE = `Textos recortados para la impresora: 1 de más de ${MAX_PRINTED_TEXT_CHARS} caracteres`;

test("a text up to the limit is printed whole; a longer one is cut there, with the mark and one log line", () => {
  const pizza = "🍕";
  const cases = [
    { text: "A".repeat(MAX_PRINTED_TEXT_CHARS), printed: "A".repeat(MAX_PRINTED_TEXT_CHARS), logged: false },
    {
      text: "A".repeat(MAX_PRINTED_TEXT_CHARS + 1),
      printed: "A".repeat(MAX_PRINTED_TEXT_CHARS) + CUT_MARK,
      logged: true,
    },
    // The cut falls inside a pair: the pair goes whole to the cut side.
    {
      text: "A".repeat(MAX_PRINTED_TEXT_CHARS - 1) + pizza,
      printed: "A".repeat(MAX_PRINTED_TEXT_CHARS - 1) + CUT_MARK,
      logged: true,
    },
  ];
  for (const c of cases) {
    const receipt = testRenderContext();
    const doc = parseReceiptDocument(
      JSON.stringify({
        products: [{ name: c.text }],
        footer: c.text,
        image: "B".repeat(2 * MAX_PRINTED_TEXT_CHARS),
      }),
      receipt.ctx,
    );
    assert.equal(doc.products?.[0]?.name, c.printed);
    assert.equal(doc.footer, c.printed);
    const kitchen = testRenderContext();
    const order = parseKitchenOrderDocument(JSON.stringify({ products: [{ name: c.text }] }), kitchen.ctx);
    // The receipt holds the text twice, as product name and as footer, hence 2. Its image is twice
    // the limit in length, so counting it would raise the number, or log a line in the case that
    // expects none.
    assert.equal(order.products?.[0]?.name, c.printed);
    // The logo is a picture, never counted as a text.
    const expected = c.logged ? [LINE.replace(": 1 ", ": 2 ")] : [];
    assert.deepEqual(
      receipt.log.lines.filter((l) => l.startsWith("Textos recortados")),
      expected,
    );
    assert.deepEqual(
      kitchen.log.lines.filter((l) => l.startsWith("Textos recortados")),
      c.logged ? [LINE] : [],
    );
  }
});
