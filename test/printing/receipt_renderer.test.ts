/*
 * Runs the renderer on small JSON receipts and checks the printer bytes it returns. The render
 * helper gives each run its own context and hands back the bytes, raw, as a list and as lines of
 * text, with that run's toasts, log and worker. Style tests compare exact bytes, because a command
 * is sent only when the style changes; wording and wrapping tests compare lines or positioned
 * cells.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../src/printing/receipt/receipt_renderer.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";
import {
  ALIGN,
  asList,
  at,
  BOLD,
  bytes,
  CODE_TABLE,
  CUT,
  FEED3,
  FONT,
  INIT,
  LF,
  lineTexts,
  POS0,
  PRINTED_AT_FRESH,
  printedLines,
  REVERSE,
  SIZE,
  STYLE_END,
  testRenderContext,
  UNDERLINE,
} from "./render_helpers.ts";
import { BLACK, paintImage } from "../fixtures/images/make_images.ts";

const WIDTHS = [PaperWidth.mm58, PaperWidth.mm72, PaperWidth.mm80];
/**
 * 30 dashes with a space at each end make 32 characters, which at 12 dots each in font A fill 384
 * dots.
 */
const DIVIDER58 = ` ${"-".repeat(30)} `;

/**
 * The prepare callback runs before rendering starts, so a test can set the worker's answer in
 * time. When rendering fails, out is null and the views are still built from it.
 */
async function render(
  doc: unknown,
  width = PaperWidth.mm58,
  prepare?: (t: ReturnType<typeof testRenderContext>) => void,
) {
  const t = testRenderContext();
  prepare?.(t);
  // A string goes in verbatim, which lets tests send broken JSON or number spellings that
  // JSON.stringify would change.
  const message = typeof doc === "string" ? doc : JSON.stringify(doc);
  const out = await _generatePrintBytes(message, width, t.ctx);
  return {
    out,
    list: asList(out),
    lines: lineTexts(out),
    toasts: t.toasts.entries,
    log: t.log.lines,
    worker: t.worker,
  };
}

/** The lines between the printer set-up and the closing LF + printed-at line. */
function bodyLines(lines: string[]): string[] {
  // The last seven entries run from the closing LF's empty line to the end. Checking the first of
  // them makes a changed ending fail here instead of shifting the body.
  assert.equal(lines.at(-7), "", "closing LF");
  return lines.slice(0, -7);
}

describe("receipt frame", () => {
  for (const width of WIDTHS) {
    it(`{} on ${PaperWidth[width]} is set-up, one LF, the printed-at line, feed and cut`, async () => {
      const { list, toasts } = await render({}, width);
      assert.deepEqual(list, bytes(INIT, CODE_TABLE, LF, PRINTED_AT_FRESH, FEED3, CUT));
      assert.deepEqual(toasts, []);
    });
  }

  it("prints the local time as day/month/year hour:minute", async () => {
    // Date counts months from 0, so 11 prints as 12. Only the minutes are padded: midnight on 1
    // January reads 1/1/2026 0:00.
    const cases: [Date, string][] = [
      [new Date(2025, 11, 25, 23, 5), "Impreso: 25/12/2025 23:05"],
      [new Date(2026, 0, 1, 0, 0), "Impreso: 1/1/2026 0:00"],
    ];
    for (const [time, expected] of cases) {
      const t = testRenderContext();
      const ctx = { ...t.ctx, clock: new VirtualClock(time) };
      const lines = lineTexts(await _generatePrintBytes("{}", PaperWidth.mm58, ctx));
      assert.equal(lines[1], expected);
    }
  });

  it("the same members in another order give the same bytes", async () => {
    const doc = {
      text: [{ content: "Tienda", bold: true, align: "center" }],
      products: [{ name: "Café", quantity: 1, price: "1500", subtotal: "1500", imei: "35" }],
      totals: { subtotal: 1500, tax: 285, tax_rate: 19, grand_total: 1785 },
      payments: [{ method: "Efectivo", amount: "2000" }],
      cufe: "abc",
      qr: "https://example.invalid/qr",
      footer: "Gracias",
    };
    // Reverses the members of the document, of totals and of each list element, but keeps the
    // order of the lists themselves, since that order shows on paper.
    const reversed = Object.fromEntries(
      Object.entries(doc)
        .reverse()
        .map(([k, v]) => [
          k,
          Array.isArray(v)
            ? v.map((e) => Object.fromEntries(Object.entries(e).reverse()))
            : typeof v === "object"
              ? Object.fromEntries(Object.entries(v).reverse())
              : v,
        ]),
    );
    // Proves the reversal changed the text; otherwise equal bytes would show nothing.
    assert.notEqual(JSON.stringify(reversed), JSON.stringify(doc));
    const a = await render(doc);
    const b = await render(reversed);
    assert.ok(a.list);
    assert.deepEqual(a.list, b.list);
  });
});

describe("receipt failures", () => {
  // The messages are raw JSON. For the top-level members listed here null is not the same as
  // absent: it stops the receipt, though a line's content or a product's price may be null. A
  // payment amount must be text, while product prices may be numbers. Characters above U+00FF stop
  // the receipt too, so é passes and € does not.
  const cases: [string, string][] = [
    ["not JSON", "{"],
    ["not an object", "[]"],
    ["a JSON text", '"{}"'],
    ['"image": null', '{"image": null}'],
    ['"text": null', '{"text": null}'],
    ['"products": null', '{"products": null}'],
    ['"totals": null', '{"totals": null}'],
    ['"payments": null', '{"payments": null}'],
    ['"cufe": null', '{"cufe": null}'],
    ['"footer": null', '{"footer": null}'],
    ['"text" an object', '{"text": {}}'],
    ['"totals" a list', '{"totals": []}'],
    ['"cufe" a number', '{"cufe": 123}'],
    ["a text element that is no object", '{"text": ["hola"]}'],
    ["an align that is a number", '{"text": [{"align": 1}]}'],
    ['a bold given as "true"', '{"text": [{"bold": "true"}]}'],
    ["a product without a name", '{"products": [{"quantity": 1}]}'],
    ["a product name that is null", '{"products": [{"name": null}]}'],
    ["a product name that is a number", '{"products": [{"name": 7}]}'],
    ["a payment amount that is a number", '{"payments": [{"method": "Efectivo", "amount": 100}]}'],
    ["a payment without a method", '{"payments": [{"amount": "100"}]}'],
    ["a logo with a data-URL prefix", '{"image": "data:image/png;base64,iVBORw0KGgo="}'],
    ["a euro sign in the footer", '{"footer": "Total €"}'],
    ["a non-Latin-1 header line", '{"text": [{"content": "Tienda 日本"}]}'],
    ["a non-Latin-1 product name", '{"products": [{"name": "Té “verde”"}]}'],
    ["a non-Latin-1 payment method", '{"payments": [{"method": "Nequi ✓", "amount": "1"}]}'],
  ];
  for (const [name, message] of cases) {
    it(`${name} yields no bytes and the red toast`, async () => {
      const { out, toasts } = await render(message);
      assert.equal(out, null);
      assert.equal(toasts.length, 1);
      // The final dot requires some detail after the colon without fixing its wording.
      assert.match(toasts[0]!, /^ERROR Error generando datos de impresión: ./);
    });
  }

  it("names the invalid characters", async () => {
    const { toasts } = await render({ footer: "€" });
    assert.deepEqual(toasts, ["ERROR Error generando datos de impresión: Contains invalid characters."]);
  });
});

describe("header lines", () => {
  it("only the first centred bold line is the title; later ones are double size only with large: true", async () => {
    // Only the boolean true makes a line large: the text "true" leaves it at single size without
    // an error, whereas bold given as text fails the receipt. A null bold means not bold.
    const { list } = await render({
      text: [
        { align: "center", bold: true, content: "TIENDA" },
        { align: "center", bold: true, content: "Sucursal" },
        { align: "center", bold: true, large: true, content: "GRANDE" },
        { large: "true", content: "x" },
        { align: "right", bold: null, content: "" },
      ],
    });
    // Style carries over from line to line. "Sucursal" sends only SIZE(1, 1), because centring,
    // bold and font A are still in force from the title. The empty right-aligned line prints one
    // space, which is its padding on 58 mm.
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
        "TIENDA",
        LF,
        POS0,
        SIZE(1, 1),
        STYLE_END,
        "Sucursal",
        LF,
        POS0,
        SIZE(2, 2),
        STYLE_END,
        "GRANDE",
        LF,
        POS0,
        ALIGN.left,
        BOLD(false),
        SIZE(1, 1),
        STYLE_END,
        "x",
        LF,
        POS0,
        ALIGN.right,
        STYLE_END,
        " ",
        LF,
        LF,
        POS0,
        ALIGN.center,
        FONT("B"),
        STYLE_END,
        "Impreso: 5/3/2025 9:07",
        LF,
        FEED3,
        CUT,
      ),
    );
  });

  it("a centred bold line that is not first but is the first of its kind is the title", async () => {
    const { out } = await render({
      text: [
        { content: "a" },
        { align: "center", bold: false, content: "b" },
        { align: "center", bold: true, content: "c" },
      ],
    });
    // 0x63 is the letter c. Double size directly before it shows that neither line a nor line b,
    // centred but not bold, used up the title.
    assert.ok(out && Buffer.from(out).includes(Buffer.from([...SIZE(2, 2), ...STYLE_END, 0x63])));
  });

  // After trimming, three or more characters drawn only from -, = and _ become a full-width line
  // of dashes. Other left-aligned content gets one leading space on 58 mm, so null prints as that
  // space alone.
  const dividers: [string, unknown, string][] = [
    ["five equals signs", "=====", DIVIDER58],
    ["three underscores", "___", DIVIDER58],
    ["dash, equals, dash", "-=-", DIVIDER58],
    ["a divider with spaces around it", "  ----  ", DIVIDER58],
    ["two equals signs stay, padded", "==", " =="],
    ["a dash line with a letter stays", "---a", " ---a"],
    ["a number prints its text form", 100.5, " 100.5"],
    ["100.0 keeps its point", { raw: "100.0" }, " 100.0"],
    ["a boolean", true, " true"],
    ["null is empty", null, " "],
  ];
  for (const [name, content, expected] of dividers) {
    it(`left-aligned content: ${name}`, async () => {
      // The raw wrapper puts a literal into the message untouched: JSON.stringify(100.0) would
      // write 100 and lose the point that must be kept. The null check is needed because typeof
      // null is "object" too.
      const value =
        typeof content === "object" && content !== null
          ? (content as { raw: string }).raw
          : JSON.stringify(content);
      const { lines } = await render(`{"text": [{"align": "left", "content": ${value}}]}`);
      assert.equal(lines[0], expected);
    });
  }

  it("a divider that is the title prints at double size", async () => {
    const { list, lines } = await render({ text: [{ align: "center", bold: true, content: "====" }] });
    const expected = bytes(POS0, ALIGN.center, BOLD(true), FONT("A"), SIZE(2, 2), STYLE_END);
    const start = INIT.length + CODE_TABLE.length;
    assert.deepEqual(list!.slice(start, start + expected.length), expected);
    // Double size does not shorten the divider; it keeps its 32 characters.
    assert.equal(lines[0], DIVIDER58);
  });

  // On 80 mm the padding is two spaces, on the side the text is aligned to. A null or unknown
  // alignment word gets none and is no error, unlike a number.
  const padding: [string | null, string][] = [
    ["left", "  Hola"],
    ["right", "Hola  "],
    ["center", "Hola"],
    [null, "Hola"],
    ["justify", "Hola"],
  ];
  for (const [align, expected] of padding) {
    it(`on 80 mm align ${JSON.stringify(align)} gives ${JSON.stringify(expected)}`, async () => {
      const { lines } = await render({ text: [{ align, content: "Hola" }] }, PaperWidth.mm80);
      assert.equal(lines[0], expected);
    });
  }

  it("an empty text array prints no header lines", async () => {
    const { list } = await render({ text: [] });
    assert.deepEqual(list, bytes(INIT, CODE_TABLE, LF, PRINTED_AT_FRESH, FEED3, CUT));
  });
});

describe("products table", () => {
  it("lays out the divider, the bold reverse font B header, the rows and the divider (58 mm)", async () => {
    const { list } = await render({ products: [{ name: "Café", quantity: 2, price: 1500, subtotal: 3000 }] });
    // The cells are in font B, 384/42 = 9.14 dots a character. The last column ends at 378, so
    // "$3.000" starts at 378 - 6 × 9.14 = 323 and the shorter "Total" at 332. Font B stays on
    // after the column titles, so neither the row nor the printed-at line selects it again.
    assert.deepEqual(
      list,
      bytes(
        INIT,
        CODE_TABLE,
        POS0,
        ALIGN.center,
        STYLE_END,
        DIVIDER58,
        LF,
        at(0),
        ALIGN.left,
        BOLD(true),
        REVERSE(true),
        FONT("B"),
        STYLE_END,
        "Producto",
        at(166),
        ALIGN.center,
        STYLE_END,
        "Cant.",
        at(227),
        ALIGN.right,
        STYLE_END,
        "Precio",
        at(332),
        STYLE_END,
        "Total",
        LF,
        at(0),
        ALIGN.left,
        BOLD(false),
        REVERSE(false),
        STYLE_END,
        "Caf\u00e9",
        at(184),
        ALIGN.center,
        STYLE_END,
        "2",
        at(227),
        ALIGN.right,
        STYLE_END,
        "$1.500",
        at(323),
        STYLE_END,
        "$3.000",
        LF,
        POS0,
        ALIGN.center,
        STYLE_END,
        DIVIDER58,
        LF,
        LF,
        POS0,
        STYLE_END,
        "Impreso: 5/3/2025 9:07",
        LF,
        FEED3,
        CUT,
      ),
    );
  });

  // The name column holds 13, 21 or 24 characters on 58, 72 and 80 mm. Text breaks at a space,
  // which is dropped: "Cerveza artesanal" has 17 characters and " roja" would make 22, over the 21
  // allowed. A longer word is cut at the edge. An empty name still takes one row, which carries
  // the amounts.
  const wraps: [PaperWidth, string, string[]][] = [
    [PaperWidth.mm58, "A".repeat(30), ["A".repeat(13), "A".repeat(13), "AAAA"]],
    [PaperWidth.mm58, "Hamburguesa doble", ["Hamburguesa", "doble"]],
    [PaperWidth.mm72, "Cerveza artesanal roja de la casa", ["Cerveza artesanal", "roja de la casa"]],
    [PaperWidth.mm72, "B".repeat(22), ["B".repeat(21), "B"]],
    [PaperWidth.mm80, "C".repeat(24), ["C".repeat(24)]],
    [PaperWidth.mm80, "C".repeat(25), ["C".repeat(24), "C"]],
    [PaperWidth.mm58, "", [""]],
  ];
  for (const [width, name, expected] of wraps) {
    it(`a name of ${name.length} characters on ${PaperWidth[width]} prints on ${expected.length} row(s)`, async () => {
      const { out } = await render(
        { products: [{ name, quantity: 3, price: "100", subtotal: "300" }] },
        width,
      );
      const rows = printedLines(out).slice(2, 2 + expected.length);
      assert.deepEqual(
        rows.map((r) => r[0]!.text),
        expected,
      );
      // Quantity, price and total on the first row only.
      assert.deepEqual(
        rows[0]!.slice(1).map((s) => s.text),
        ["3", "$100", "$300"],
      );
      for (const row of rows.slice(1))
        assert.deepEqual(
          row.slice(1).map((s) => s.text),
          ["", "", ""],
        );
      // Finding the divider right after the expected rows also rules out an extra row.
      assert.equal(lineTexts(out)[2 + expected.length], lineTexts(out)[0], "closing divider");
    });
  }

  it("an IMEI line follows its product; absent or null amounts give empty cells", async () => {
    // The cells of a row are joined in these lines, so "Tel" alone shows that the other three are
    // empty.
    const { lines } = await render({ products: [{ name: "Tel", imei: 356938035643809, price: null }] });
    assert.deepEqual(lines.slice(2, 4), ["Tel", "  IMEI: 356938035643809"]);
  });

  it("a seven-character price continues on the next line of its column on 58 mm", async () => {
    // The price column holds six characters. "$12.500" has seven, so its last 0 moves down and is
    // right-aligned there: the column ends near 227 + 6 × 9.14 = 282, and one character back from
    // that is 273.
    const { out } = await render({ products: [{ name: "X", quantity: 1, price: "12500", subtotal: "9" }] });
    const rows = printedLines(out).slice(2, 4);
    assert.deepEqual(
      rows.map((r) => r[2]),
      [
        { x: 227, text: "$12.50" },
        { x: 273, text: "0" },
      ],
    );
  });
});

describe("totals", () => {
  // A zero is an amount and prints; an empty string counts as no value, for the subtotal row as
  // for the rate in brackets.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ["{} prints the dividers and an empty TOTAL", {}, [DIVIDER58, "TOTAL:", ` ${"=".repeat(30)} `]],
    ["a zero subtotal prints $0", { subtotal: 0 }, ["Subtotal:$0"]],
    ["an empty subtotal prints no row", { subtotal: "" }, []],
    ["tax with its rate", { tax: 1900, tax_rate: 19 }, ["IVA (19%):$1.900"]],
    ["tax without a rate", { tax: "1900", tax_rate: "" }, ["IVA:$1.900"]],
    ["a rate without tax prints nothing", { tax_rate: 19 }, []],
    ["discount and shipping", { discount: "500", shipping: 2500 }, ["Descuento:$500", "Envío:$2.500"]],
  ];
  for (const [name, totals, expected] of cases) {
    it(name, async () => {
      const { lines } = await render({ totals });
      const body = bodyLines(lines);
      // The last three lines are the divider, TOTAL: and the line of equals signs. Expectations
      // list just the rows above them, except the one of length three, which describes the whole
      // body.
      assert.deepEqual(body.slice(0, -3), expected.length === 3 ? [] : expected);
      if (expected.length === 3) assert.deepEqual(body, expected);
    });
  }

  it("the TOTAL row is bold at double size", async () => {
    const { out } = await render({ products: [], totals: { grand_total: "119000" } });
    const row = printedLines(out).find((l) => l[0]!.text === "TOTAL:");
    // Font B at double width: 378 - 8 × 2 × 384/42 = 231.7.
    assert.deepEqual(row, [
      { x: 0, text: "TOTAL:" },
      { x: 232, text: "$119.000" },
    ]);
    // No font command stands between bold and size, because the products section, though empty,
    // has already left font B on.
    assert.ok(
      Buffer.from(out!).includes(
        Buffer.from([...BOLD(true), ...SIZE(2, 2), ...STYLE_END, ...bytes("TOTAL:")]),
      ),
    );
  });

  it("after a products table the totals keep font B", async () => {
    const withProducts = await render({ products: [], totals: { subtotal: "100" } });
    const without = await render({ text: [{ content: "x" }], totals: { subtotal: "100" } });
    const subtotalRow = (out: Uint8Array | null) =>
      printedLines(out).find((l) => l[0]!.text === "Subtotal:")!;
    // 378 - 4 characters: 9.14 dots each in font B, 12 in font A.
    assert.equal(subtotalRow(withProducts.out)[1]!.x, 341);
    assert.equal(subtotalRow(without.out)[1]!.x, 330);
    // The printed-at line selects font B only when it is not already on.
    const fontB = Buffer.from(FONT("B"));
    assert.equal(countOf(withProducts.out!, fontB), 1);
    assert.equal(countOf(without.out!, fontB), 1);
    // Counts back from the end: cut, feed, LF (1), the 22 characters of the printed-at text,
    // STYLE_END (5) and POS0 (4). POS0 followed directly by STYLE_END means the line needed no
    // style change.
    const tail = (out: Uint8Array) => Array.from(out).slice(-(FEED3.length + CUT.length + 22 + 1 + 5 + 4));
    assert.deepEqual(tail(withProducts.out!).slice(0, 4), POS0);
    assert.deepEqual(tail(withProducts.out!).slice(4, 9), STYLE_END);
  });
});

/**
 * Moves on one byte after each hit, so overlapping matches count as well. The needle must not be
 * empty, because indexOf would then never return -1.
 */
function countOf(haystack: Uint8Array, needle: Buffer): number {
  const b = Buffer.from(haystack);
  let n = 0;
  for (let i = b.indexOf(needle); i >= 0; i = b.indexOf(needle, i + 1)) n++;
  return n;
}

describe("payments, CUFE and footer", () => {
  it("payments: an empty line, the underlined title and one row each", async () => {
    const { out, lines } = await render({
      payments: [
        { method: "Efectivo", amount: "$20.000" },
        { method: "Tarjeta", amount: "5000" },
      ],
    });
    // The first empty line belongs to the payments section itself. An amount already written as
    // $20.000 is left alone, while 5000 gets its sign and thousands point.
    assert.deepEqual(bodyLines(lines), [
      "",
      "Métodos de Pago".replace("é", "\u00e9"),
      "Efectivo$20.000",
      "Tarjeta$5.000",
    ]);
    assert.ok(
      Buffer.from(out!).includes(
        Buffer.from([...ALIGN.center, ...BOLD(true), ...UNDERLINE(true), ...STYLE_END]),
      ),
    );
  });

  it("payments: [] prints the empty line and the title only", async () => {
    const { lines } = await render({ payments: [] });
    // Unlike text: [], an empty list still prints its section's opening. The escape fixes é as one
    // character that Latin-1 can hold; e with a combining accent would not fit.
    assert.deepEqual(bodyLines(lines), ["", "M\u00e9todos de Pago"]);
  });

  for (const [width, count] of [
    [PaperWidth.mm58, 3],
    [PaperWidth.mm72, 2],
    [PaperWidth.mm80, 2],
  ] as const) {
    it(`a CUFE of 96 characters prints as ${count} lines on ${PaperWidth[width]}`, async () => {
      // Without spaces the code can break only between letters. Three lines need room for at least
      // 32 characters each, two for at least 48.
      const cufe = "f".repeat(96);
      const { lines } = await render({ cufe }, width);
      const body = bodyLines(lines);
      assert.deepEqual(body.slice(0, 2), ["", "CUFE:"]);
      assert.equal(body.length - 2, count);
      assert.equal(body.slice(2).join(""), cufe);
    });
  }

  // A line holds 28, 37 or 43 characters on 58, 72 and 80 mm, and one character more wraps. Text
  // is split at line breaks first; empty or blank pieces leave no blank line, and a piece that
  // fits is not trimmed.
  const footers: [string, PaperWidth, string, string[]][] = [
    [
      "two lines with an empty one between",
      PaperWidth.mm58,
      "Gracias\n\nVuelva pronto",
      ["Gracias", "Vuelva pronto"],
    ],
    ["a blank piece prints nothing", PaperWidth.mm58, "a\n   \nb", ["a", "b"]],
    ["a piece that fits keeps its spaces", PaperWidth.mm58, "  Hola", ["  Hola"]],
    ["28 characters fit on 58 mm", PaperWidth.mm58, "y".repeat(28), ["y".repeat(28)]],
    ["29 do not", PaperWidth.mm58, "y".repeat(29), ["y".repeat(28), "y"]],
    ["37 fit on 72 mm", PaperWidth.mm72, "y".repeat(38), ["y".repeat(37), "y"]],
    ["43 fit on 80 mm", PaperWidth.mm80, "y".repeat(44), ["y".repeat(43), "y"]],
  ];
  for (const [name, width, footer, expected] of footers) {
    it(`footer: ${name}`, async () => {
      const { lines } = await render({ footer }, width);
      assert.deepEqual(bodyLines(lines), ["", ...expected]);
    });
  }
});

describe("logo and QR code", () => {
  // These three bytes open an image stripe, for a logo as for a QR code, so finding none means no
  // picture was printed.
  const hasRaster = (out: Uint8Array | null) => Buffer.from(out!).includes(Buffer.from([27, 42, 33]));

  it("a prepared logo prints between two LF right after the set-up", async () => {
    const { list, worker } = await render({ image: "AAAA" }, PaperWidth.mm58, (t) => {
      t.worker.answer = async () => paintImage(8, 1, () => BLACK);
    });
    assert.equal(worker.messages[0]!.maxWidth, 368);
    const start = INIT.length + CODE_TABLE.length;
    // Line spacing goes to 0 so that stripes join without a gap, and [27, 50] sets it back
    // afterwards. The 8, 0 is the column count, low byte first; at 3 bytes a column that makes the
    // 24 skipped below.
    const expected = bytes(LF, ALIGN.center, STYLE_END, [27, 51, 0], [27, 42, 33, 8, 0]);
    assert.deepEqual(list!.slice(start, start + expected.length), expected);
    // One stripe of 8 columns and its LF, then ESC 2 and the closing LF of the logo.
    const end = start + expected.length + 24 + 1;
    assert.deepEqual(list!.slice(end, end + 3), [27, 50, LF]);
  });

  it("a logo the worker cannot decode is left out and logged", async () => {
    // With no answer prepared the worker delivers no image. That costs only the logo and its LFs,
    // whereas a data-URL prefix fails the whole receipt.
    const { list, log, toasts } = await render({ image: "AAAA" });
    assert.deepEqual(list, bytes(INIT, CODE_TABLE, LF, PRINTED_AT_FRESH, FEED3, CUT));
    assert.ok(log.includes("Logo omitido: no se pudo decodificar la imagen"));
    assert.deepEqual(toasts, []);
  });

  it('"qr" without "cufe" prints no QR code', async () => {
    // The QR code depends on the CUFE section; without it qr is ignored silently.
    const { out, toasts } = await render({ qr: "hola" });
    assert.equal(hasRaster(out), false);
    assert.deepEqual(toasts, []);
  });

  it("a QR code follows the CUFE lines, before the footer", async () => {
    const { out, toasts } = await render({ cufe: "abc", qr: "hola", footer: "fin" });
    assert.deepEqual(toasts, []);
    assert.ok(hasRaster(out));
    const b = Buffer.from(out!);
    assert.ok(b.indexOf("abc") < b.indexOf(Buffer.from([27, 42, 33])));
    assert.ok(b.indexOf(Buffer.from([27, 50, LF])) < b.indexOf("fin"));
  });

  // A bad QR code costs only itself, so even null does not stop the receipt here. Wrong types and
  // oversized text give different toasts; 3000 lower-case letters exceed the 2953 bytes that the
  // largest QR code holds.
  const badQr: [string, unknown, RegExp][] = [
    ['"qr": null', null, /^ERROR Error generando QR: ./],
    ['"qr" a number', 5, /^ERROR Error generando QR: ./],
    ['"qr" of 3000 characters', "q".repeat(3000), /^ERROR Error al generar QR: ./],
  ];
  for (const [name, qr, toast] of badQr) {
    it(`${name} shows its toast and the receipt still prints`, async () => {
      const { out, toasts, lines } = await render({ cufe: "abc", qr, footer: "fin" });
      assert.ok(out);
      assert.equal(hasRaster(out), false);
      assert.equal(toasts.length, 1);
      assert.match(toasts[0]!, toast);
      assert.ok(lines.includes("fin"));
    });
  }
});
