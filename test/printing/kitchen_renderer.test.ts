/*
 * Renders kitchen orders from JSON messages and compares the printer bytes, or the text lines read
 * back from them, with what the layout should give. The cases go through one helper, which builds
 * a fresh render context per call so that toasts and log lines belong to a single order. The tests
 * run from the bare frame through header lines and items to messages that must give no bytes at
 * all.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { _generateKitchenOrderBytes } from "../../src/printing/kitchen_renderer.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import {
  ALIGN,
  asList,
  at,
  BOLD,
  bytes,
  CODE_TABLE,
  CUT,
  FONT,
  INIT,
  LF,
  lineTexts,
  POS0,
  printedLines,
  REVERSE,
  SIZE,
  STYLE_END,
  testRenderContext,
} from "./render_helpers.ts";

const WIDTHS = [PaperWidth.mm58, PaperWidth.mm72, PaperWidth.mm80];

async function render(doc: unknown, width = PaperWidth.mm58) {
  const t = testRenderContext();
  // A string goes through untouched, which lets the failure cases send broken JSON. Other values
  // are serialised, and JSON.stringify drops undefined members, so undefined in a case means the
  // member is absent.
  const message = typeof doc === "string" ? doc : JSON.stringify(doc);
  const out = await _generateKitchenOrderBytes(message, width, t.ctx);
  return { out, list: asList(out), lines: lineTexts(out), toasts: t.toasts.entries, log: t.log.lines };
}

describe("kitchen order frame", () => {
  for (const width of WIDTHS) {
    // Without a products member there are no dividers and no table header, unlike an empty
    // products list, which prints them.
    it(`{} on ${PaperWidth[width]} is set-up, two LF and the cut`, async () => {
      const { list, log, toasts } = await render({}, width);
      assert.deepEqual(list, bytes(INIT, CODE_TABLE, LF, LF, CUT));
      assert.deepEqual([log, toasts], [[], []]);
    });
  }

  it("lays out header, table header, an item with its toppings and the dividers (80 mm)", async () => {
    // 2 + 44 + 2 = 48 characters, the full 80 mm line at 12 dots each (576 dots).
    const divider = `  ${"-".repeat(44)}  `;
    const { list } = await render(
      {
        text: [{ content: "Mesa 4", bold: true, align: "center", size: "large" }],
        products: [{ name: "Pizza", quantity: 2, toppings: ["Queso", null, ""] }],
      },
      PaperWidth.mm80,
    );
    // Style commands appear where a value changes and otherwise carry over: the first divider
    // sends bold off and normal size, but neither alignment nor font. The quantity is one
    // double-width character of 24 dots, so it starts at (431 + 570 - 24) / 2 = 488.5, rounded to
    // 489. The null and empty toppings leave no line between Queso and the closing divider.
    assert.deepEqual(
      list,
      bytes(
        INIT,
        CODE_TABLE,
        POS0,
        ALIGN.center,
        BOLD(true),
        FONT("A"),
        SIZE(2, 2),
        STYLE_END,
        "Mesa 4",
        LF,
        POS0,
        BOLD(false),
        SIZE(1, 1),
        STYLE_END,
        divider,
        LF,
        at(0),
        ALIGN.left,
        BOLD(true),
        REVERSE(true),
        STYLE_END,
        "Producto",
        // Quantity column 431..575: (431 + 570 - 5 × 12) / 2 = 470.5.
        at(471),
        ALIGN.center,
        STYLE_END,
        "Cant.",
        LF,
        at(0),
        ALIGN.left,
        REVERSE(false),
        STYLE_END,
        "Pizza",
        at(489),
        ALIGN.center,
        SIZE(2, 2),
        STYLE_END,
        "2",
        LF,
        POS0,
        ALIGN.left,
        BOLD(false),
        FONT("B"),
        SIZE(1, 1),
        STYLE_END,
        "  + Queso",
        LF,
        POS0,
        ALIGN.center,
        STYLE_END,
        divider,
        LF,
        LF,
        LF,
        CUT,
      ),
    );
  });
});

describe("kitchen header lines", () => {
  it("blank content is one LF, whatever the style members say", async () => {
    for (const content of ["", "   ", null, undefined]) {
      // The same kind of bold and align values make the order fail on a line with content, so
      // bytes here show that the style of a blank line is not checked. Its one LF comes before the
      // two that precede the cut.
      const { list } = await render({ text: [{ content, bold: "yes", align: 3, size: "large" }] });
      assert.deepEqual(list, bytes(INIT, CODE_TABLE, LF, LF, LF, CUT));
    }
  });

  const sizes: [unknown, boolean][] = [
    ["large", true],
    ["LARGE", false],
    ["normal", false],
    [null, false],
    [2, false],
  ];
  for (const [size, large] of sizes) {
    it(`size ${JSON.stringify(size)} prints at ${large ? "double" : "normal"} size`, async () => {
      const { list } = await render({ text: [{ content: "x", size }] });
      const style = large ? bytes(FONT("A"), SIZE(2, 2)) : FONT("A");
      // The offset skips INIT and the seven bytes of code table and start position. The item sets
      // neither align nor bold, so the font command is the first style command after them.
      assert.deepEqual(list!.slice(INIT.length + 3 + 4, INIT.length + 3 + 4 + style.length), style);
    });
  }

  it("content is printed untrimmed, without margin or divider recognition", async () => {
    const { lines } = await render({ text: [{ content: " ===== ", align: "left" }, { content: 12.5 }] });
    assert.deepEqual(lines.slice(0, 2), [" ===== ", "12.5"]);
  });
});

describe("kitchen items", () => {
  it("an item without quantity prints 1; toppings null, [] or [''] print no line", async () => {
    for (const toppings of [null, [], [""], undefined]) {
      const { lines } = await render({ products: [{ name: "Sopa", toppings }] });
      assert.deepEqual(lines.slice(2, 4), ["Sopa1", lines[0]]);
    }
  });

  it("toppings print their text forms", async () => {
    const { lines } = await render({ products: [{ name: "Jugo", toppings: ["sin azúcar", 2, true] }] });
    assert.deepEqual(lines.slice(3, 6), ["  + sin az\u00facar", "  + 2", "  + true"]);
  });

  it("a 70-letter name on 72 mm prints 31 letters in the row, then 31 and 8", async () => {
    const { out } = await render({ products: [{ name: "N".repeat(70), quantity: 1 }] }, PaperWidth.mm72);
    // 70 = 31 + 31 + 8, and the quantity stands on the first of the three rows.
    assert.deepEqual(lineTexts(out).slice(2, 5), ["N".repeat(31) + "1", "N".repeat(31), "N".repeat(8)]);
  });

  for (const [width, wrap] of [
    [PaperWidth.mm58, 24],
    [PaperWidth.mm80, 36],
  ] as const) {
    // The item row takes one letter fewer than the wrap width: 24 letters on 58 mm split into 23
    // and 1. The continuation row still has a quantity segment, but an empty one.
    it(`a name of exactly ${wrap} letters on ${PaperWidth[width]} continues its last letter in the column`, async () => {
      const { out } = await render({ products: [{ name: "N".repeat(wrap), quantity: 1 }] }, width);
      const rows = printedLines(out).slice(2, 4);
      assert.deepEqual(
        rows.map((r) => r.map((s) => s.text)),
        [
          ["N".repeat(wrap - 1), "1"],
          ["N", ""],
        ],
      );
    });
  }

  it('"products": [] prints the two dividers and the table header only', async () => {
    const { lines } = await render({ products: [] });
    const divider = ` ${"-".repeat(30)} `;
    assert.deepEqual(lines.slice(0, 4), [divider, "ProductoCant.", divider, ""]);
  });
});

describe("kitchen failures", () => {
  // One bad member fails the whole order, however deep it sits. The messages are strings so that
  // render passes them on as they are.
  const cases: [string, string][] = [
    ["not JSON", "nope"],
    ["not an object", "[1]"],
    ['"text": null', '{"text": null}'],
    ['"products": null', '{"products": null}'],
    ['"products" an object', '{"products": {}}'],
    ["an item that is no object", '{"products": ["Pizza"]}'],
    ["toppings that are a text", '{"products": [{"name": "a", "toppings": "queso"}]}'],
    ["a bold given as a text on a printed line", '{"text": [{"content": "x", "bold": "true"}]}'],
    ["an align that is a number on a printed line", '{"text": [{"content": "x", "align": 1}]}'],
    ["a non-Latin-1 name", '{"products": [{"name": "Ramen 🍜"}]}'],
  ];
  for (const [name, message] of cases) {
    it(`${name}: a log line, no toast, no bytes`, async () => {
      const { out, toasts, log } = await render(message);
      assert.equal(out, null);
      assert.deepEqual(toasts, []);
      assert.equal(log.length, 1);
      // The final dot demands at least one character of reason after the colon.
      assert.match(log[0]!, /^Error generating kitchen order bytes: ./);
    });
  }
});
