/*
 * Checks the plain-text receipt for the AON printer, line by line, on its width of 32 columns. A
 * helper passes a receipt object through JSON and the project's own parser, builds the text and
 * splits it into lines, so the expected values read like the printed paper. The two formatting
 * functions are tested first by themselves; later tests use kvRow to write their expected rows.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _buildAonReceiptText, fmtCurrency, kvRow } from "../../../src/printing/aon/aon_layout.ts";
import { parseJsonObject } from "../../../src/printing/json_text.ts";

/**
 * The text must be empty or end in a newline. Exactly one newline is removed before the split, so
 * blank lines at the end stay visible: "a\n\n" gives "a" and "". An empty text gives no lines
 * rather than one empty line.
 */
const body = (receipt: unknown): string[] => {
  const text = _buildAonReceiptText(parseJsonObject(JSON.stringify(receipt)));
  assert.ok(text === "" || text.endsWith("\n"));
  return text === "" ? [] : text.slice(0, -1).split("\n");
};
const DOUBLE = "=".repeat(32);
const SINGLE = "-".repeat(32);

test("fmtCurrency", () => {
  // Thousands are grouped with points whatever separators came in, two decimals as in "12500.00"
  // are dropped, and a value without digits gives an empty string rather than a bare "$".
  for (const [value, expected] of [
    ["12500.00", "$12.500"],
    ["$ 1,234,567", "$1.234.567"],
    ["999", "$999"],
    ["$", ""],
    ["", ""],
    [null, ""],
    ["1234.5", "$12.345"],
    ["1.500,00", "$1.500"],
  ] as const) {
    assert.equal(fmtCurrency(value), expected, String(value));
  }
});

test("kvRow right-aligns the amount on 32 columns, or joins with one space when there is no room", () => {
  // The label takes 6 columns and "$9.500" another 6, which leaves 20 spaces of the 32.
  assert.equal(kvRow("TOTAL:", "9500"), `TOTAL:${" ".repeat(20)}$9.500`);
  assert.equal(kvRow("TOTAL:", "9500").length, 32);
  // 26 columns of label and 6 of amount fill the line with no gap left, so one space is put in and
  // the row grows to 33 columns.
  const label = "A".repeat(26);
  assert.equal(kvRow(label, "9500"), `${label} $9.500`);
  // Without an amount the whole row is empty, label included.
  assert.equal(kvRow("X", ""), "");
  assert.equal(kvRow("X", null), "");
});

test("header lines: rules, centring and right alignment on 32 columns", () => {
  const ten = "0123456789";
  // Runs of three or more rule characters become a full double rule, while "--" stays as it is.
  // Centring rounds down: 10 characters get (32 - 10) / 2 = 11 spaces, 31 get none. A line of 40
  // is neither padded nor cut.
  const lines = body({
    text: [
      { content: "-----" },
      { content: "___" },
      { content: "=======" },
      { content: "--" },
      { content: ten, align: "center" },
      { content: "x".repeat(31), align: "center" },
      { content: "y".repeat(40), align: "center" },
      { content: "right", align: "right" },
      { content: "  dos espacios", align: "left" },
      { content: 42, align: null },
      {},
    ],
  });
  assert.deepEqual(lines, [
    DOUBLE,
    DOUBLE,
    DOUBLE,
    "--",
    " ".repeat(11) + ten,
    "x".repeat(31),
    "y".repeat(40),
    " ".repeat(27) + "right",
    "  dos espacios",
    "42",
    "",
  ]);
});

test("items: long names cut at 32 characters, the quantity line, the IMEI", () => {
  const name = "N".repeat(40);
  // The 40-character name continues on a second line with its last 8. An empty name still takes a
  // line, and the IMEI line appears only for the product that has one.
  assert.deepEqual(
    body({
      products: [
        { name, quantity: 2, price: 1500, subtotal: 3000 },
        { name: "", quantity: 1, price: "$800", subtotal: "800", imei: 351234567890123 },
      ],
    }),
    [
      DOUBLE,
      "N".repeat(32),
      "N".repeat(8),
      "  2 x $1.500 = $3.000",
      "",
      "  1 x $800 = $800",
      "  IMEI: 351234567890123",
      DOUBLE,
    ],
  );
});

test("totals: optional rows, the tax label, and the always-present TOTAL block", () => {
  // An empty discount leaves out its row, but a shipping of 0 is a value and prints as "$0".
  assert.deepEqual(
    body({
      totals: { subtotal: "8000", tax: 1520, tax_rate: 19, discount: "", shipping: 0, grand_total: 9520 },
    }),
    [
      kvRow("Subtotal:", "8000"),
      kvRow("IVA (19%):", "1520"),
      kvRow("Envio:", "0"),
      SINGLE,
      kvRow("TOTAL:", "9520"),
      DOUBLE,
    ],
  );
  // Without a rate the label is plain "IVA:". The missing grand total makes the TOTAL row an empty
  // line, which still stands between the two rules.
  assert.deepEqual(body({ totals: { tax: "100" } }), [kvRow("IVA:", "100"), SINGLE, "", DOUBLE]);
  assert.deepEqual(body({ totals: {} }), [SINGLE, "", DOUBLE]);
});

test("payments: heading, a row each (null for a missing method, empty for a missing amount), one empty line", () => {
  // The missing method prints as "null:", 5 columns, then 21 spaces and 6 columns of amount. Of
  // the two empty strings at the end, the first is the row for Tarjeta, which has no amount, and
  // the second closes the section.
  assert.deepEqual(
    body({ payments: [{ method: "Efectivo", amount: "10000" }, { amount: 5000 }, { method: "Tarjeta" }] }),
    ["        Metodos de Pago", kvRow("Efectivo:", "10000"), `null:${" ".repeat(21)}$5.000`, "", ""],
  );
});

test("CUFE: heading of 13 spaces, 32-character lines, one empty line", () => {
  const cufe = "a".repeat(32) + "b".repeat(32) + "c".repeat(32);
  assert.deepEqual(body({ cufe }), [
    " ".repeat(13) + "CUFE:",
    "a".repeat(32),
    "b".repeat(32),
    "c".repeat(32),
    "",
  ]);
  // An empty CUFE still prints its heading and closing line; being present is enough.
  assert.deepEqual(body({ cufe: "" }), [" ".repeat(13) + "CUFE:", ""]);
});

test("sections follow in fixed order whatever the order of the members", () => {
  // The members are given in the reverse of the printed order. The empty product list still prints
  // its two rules, and the empty payments their heading and closing line.
  const lines = body({ cufe: "X", payments: [], totals: {}, products: [], text: [{ content: "T" }] });
  assert.deepEqual(lines, [
    "T",
    DOUBLE,
    DOUBLE,
    SINGLE,
    "",
    DOUBLE,
    "        Metodos de Pago",
    "",
    " ".repeat(13) + "CUFE:",
    "X",
    "",
  ]);
});

test("a section of the wrong type fails the body", () => {
  // A member that is present but null counts as the wrong type, not as missing, and a number
  // inside the text list fails like a wrong list.
  for (const receipt of [
    { text: null },
    { text: "x" },
    { products: {} },
    { payments: 1 },
    { totals: [] },
    { cufe: 5 },
    { text: [1] },
  ]) {
    assert.throws(() => body(receipt), TypeError, JSON.stringify(receipt));
  }
});

test("characters outside the basic plane count as one and are never cut in two", () => {
  // Each pizza takes two UTF-16 units, so cutting by units would put 16 on a line; counted as
  // characters, 32 fit and one is left over. The slice skips the opening rule.
  const name = "🍕".repeat(33);
  assert.deepEqual(body({ products: [{ name }] }).slice(1, 3), ["🍕".repeat(32), "🍕"]);
  // Lone halves of a pair are characters of their own.
  const lone = "\ud83c" + "x".repeat(31) + "\udf55🍕\ud83c";
  // The first half and 31 letters make 32 characters. On the next line the lone second half must
  // not disturb the whole pair after it.
  assert.deepEqual(body({ cufe: lone }).slice(1, 3), ["\ud83c" + "x".repeat(31), "\udf55🍕\ud83c"]);
  // Thirty characters leave (32 - 30) / 2 = 1 space in front; counted in units the text would be
  // 60 wide and get none.
  assert.equal(body({ text: [{ content: "🍕".repeat(30), align: "center" }] })[0], " " + "🍕".repeat(30));
});

test("a name or CUFE of hundreds of thousands of lines is cut at 64 Ki characters, with the mark on a line of its own", () => {
  // This makes 16 × 500,000 = 8,000,000 characters, which uncut would fill 250,000 lines.
  const cufe = "0123456789abcdef".repeat(2 * 250_000);
  // The sum below runs in printed order: the opening rule, the name, its quantity line, the
  // closing rule, the CUFE heading, the CUFE and the last empty line.
  const lines = body({ products: [{ name: cufe }], cufe });
  // 65,536 characters are 2,048 lines of 32; "..." follows on the next.
  assert.equal(lines.length, 1 + 2_049 + 1 + 1 + 1 + 2_049 + 1);
  assert.equal(lines[1], "0123456789abcdef".repeat(2));
  // Index 0 is the opening rule, so the name's 2,048 full lines sit at 1 to 2,048 and its mark at
  // 2,049.
  assert.equal(lines[2_048], "0123456789abcdef".repeat(2));
  assert.equal(lines[2_049], "...");
  // The last line is the empty one that closes the CUFE section, so its mark is the second from
  // the end.
  assert.equal(lines.at(-2), "...");
});
