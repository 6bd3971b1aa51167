/*
 * Pins the bytes `EscPosWriter` gives for text, rows, images and paper commands. A writer keeps
 * state between calls, namely the style last sent, the selected font and the code table, and later
 * calls send only what differs, so the order of calls within a test matters. The layout tables
 * turn the bytes back into columns with `printedLines` and compare dot positions and text instead.
 * The capability profile is loaded once and shared, while writers are made anew so that no state
 * leaks from one case to the next.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { loadCapabilityProfile } from "../../src/printing/escpos/capability_profile.ts";
import { EscPosWriter } from "../../src/printing/escpos/escpos_writer.ts";
import type { EscPosColumn } from "../../src/printing/escpos/style.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import {
  ALIGN,
  BOLD,
  bytes,
  FONT,
  LF,
  POS0,
  printedLines,
  REVERSE,
  SIZE,
  STYLE_END,
  UNDERLINE,
} from "./render_helpers.ts";
import { BLACK, paintImage } from "../fixtures/images/make_images.ts";

const profile = await loadCapabilityProfile();

/**
 * The bytes of the code table command are dropped here, and only its effect on the writer is kept:
 * from then on a style ends with STYLE_END, which selects the table after FS . instead of sending
 * FS . alone.
 */
function writer(width = PaperWidth.mm58, withCodeTable = true): EscPosWriter {
  const w = new EscPosWriter(width, profile);
  if (withCodeTable) w.setGlobalCodeTable("CP1252");
  return w;
}

describe("capability profile", () => {
  it('"default" numbers CP1252 as 16', () => assert.equal(profile.codePages.get("CP1252"), 16));
  it("an unknown profile fails to load", async () => {
    await assert.rejects(loadCapabilityProfile("no-such-printer"));
  });
});

describe("style output", () => {
  it("sends every attribute that changes in the fixed order, then FS . (no code table yet)", () => {
    const w = writer(PaperWidth.mm58, false);
    // Width 1 is already the default, but both sizes travel in one command, so the height alone is
    // enough to send SIZE(1, 2).
    const out = w.text("x", {
      align: "right",
      bold: true,
      reverse: true,
      underline: true,
      font: "B",
      height: 2,
      width: 1,
    });
    assert.deepEqual(
      out,
      bytes(
        POS0,
        ALIGN.right,
        BOLD(true),
        REVERSE(true),
        UNDERLINE(true),
        FONT("B"),
        SIZE(1, 2),
        [28, 46],
        "x",
        LF,
      ),
    );
  });

  it("sends only what differs from the writer's current style, which it keeps between calls", () => {
    const w = writer();
    const style = { bold: true, align: "center", width: 2, height: 2 } as const;
    assert.deepEqual(
      w.text("a", style),
      bytes(POS0, ALIGN.center, BOLD(true), SIZE(2, 2), STYLE_END, "a", LF),
    );
    // The same style again sends no attribute commands, yet the position and STYLE_END are
    // repeated on each call.
    assert.deepEqual(w.text("b", style), bytes(POS0, STYLE_END, "b", LF));
    // A call without a style means the default style, not the previous one, so alignment, bold and
    // size are all sent back explicitly.
    assert.deepEqual(w.text("c"), bytes(POS0, ALIGN.left, BOLD(false), SIZE(1, 1), STYLE_END, "c", LF));
  });

  it("a new writer names no font, so the first style naming font A sends ESC M 0; a style without one keeps it", () => {
    const w = writer();
    assert.deepEqual(w.text("a", { font: "A" }), bytes(POS0, FONT("A"), STYLE_END, "a", LF));
    assert.deepEqual(w.text("b", { font: "A" }), bytes(POS0, STYLE_END, "b", LF));
    assert.deepEqual(w.text("c", { font: "B" }), bytes(POS0, FONT("B"), STYLE_END, "c", LF));
    // Font is the exception among the attributes: leaving it out does not return to a default, so
    // font B stays selected here and no font command is sent.
    assert.deepEqual(w.text("d"), bytes(POS0, STYLE_END, "d", LF));
  });

  it("GS ! encodes width and height", () => {
    const w = writer();
    // GS ! packs both sizes into one byte, width - 1 in the high four bits and height - 1 in the
    // low four. Double width at single height is 1 × 16 + 0 = 16, which the next line checks on
    // the helper itself.
    assert.deepEqual(w.text("", { width: 2, height: 1 }), bytes(POS0, SIZE(2, 1), STYLE_END, LF));
    assert.deepEqual(SIZE(2, 1), [29, 33, 16]);
  });
});

describe("text bytes", () => {
  const cases: [string, string, number[]][] = [
    ["typographic marks become plain ones", "’´»•", bytes("'", "'", '"', ".")],
    [
      "Latin-1 letters are single bytes",
      "Año é ü ñ «",
      [0x41, 0xf1, 0x6f, 32, 0xe9, 32, 0xfc, 32, 0xf1, 32, 0xab],
    ],
    // ESC p would open the drawer and GS V cut: a text carries no command.
    ["control characters print as spaces", "a\x1bp\x00\x19\u00fa\x1dV\x00\t\n\x7f", bytes("a p  ú V    ")],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      const out = writer().text(text);
      // A new writer is already in the default style, so only POS0 and STYLE_END come before the
      // text and one line feed after it. Any attribute command in between would shift this slice.
      assert.deepEqual(out.slice(POS0.length + STYLE_END.length, -1), expected);
    });
  }
  // CP1252 has codes for the euro sign and the curly double quotes, but they are refused all the
  // same, so selecting that table does not widen what a text may hold. Rows apply the same check
  // as plain text.
  for (const text of ["Precio €5", "“comillas”", "ok 😀", "Ω"]) {
    it(`${text} fails`, () => {
      assert.throws(() => writer().text(text), { message: "Contains invalid characters." });
      assert.throws(() => writer().row([{ text, width: 12 }]), { message: "Contains invalid characters." });
    });
  }
});

describe("row layout", () => {
  it("fails when the widths do not add up to 12", () => {
    // The sums are 11, 13, 0 and 13. A row without columns fails this check too and is not taken
    // for a blank line.
    for (const widths of [[6, 5], [6, 7], [], [12, 1]]) {
      const columns = widths.map((width) => ({ text: "x", width }));
      assert.throws(() => writer().row(columns), { message: "Total columns width must be equal to 12" });
    }
  });

  it("positions each column with ESC $, then its style, then its text", () => {
    const w = writer();
    // ESC $ takes the position low byte first, so 330 is sent as 74 and 1 (74 + 256). The new
    // writer is already left-aligned, which is why only the second column sends an alignment.
    const out = w.row([
      { text: "Subtotal:", width: 6, style: { align: "left" } },
      { text: "$100", width: 6, style: { align: "right" } },
    ]);
    // Right text ends 5 dots before the column end: 383 - 5 - 4 × 12 = 330.
    assert.deepEqual(
      out,
      bytes(
        [27, 36, 0, 0],
        STYLE_END,
        "Subtotal:",
        [27, 36, 330 & 255, 1],
        ALIGN.right,
        STYLE_END,
        "$100",
        LF,
      ),
    );
  });

  // The last member lists the printed lines, each with one entry for every column. Text too long
  // for its column goes on in the next line at that column, where columns already finished appear
  // again with an empty text.
  type Case = [string, PaperWidth, EscPosColumn[], { x: number | null; text: string }[][]];
  const B = { font: "B" } as const;
  // Column edges fall at twelfths of the last dot, rounded down: on 58 mm, 383 × 9 / 12 = 287.25
  // gives 287. Five dots at the end of a column stay free, so two twelfths in font B have 64 - 5 =
  // 59 dots, and 59 / 9.14 = 6.45 leaves room for six characters.
  const cases: Case[] = [
    [
      "right text in font B on 58 mm: 378 - 4 × 384/42 = 341.43 rounds to 341",
      PaperWidth.mm58,
      [
        { text: "a", width: 6, style: B },
        { text: "$100", width: 6, style: { ...B, align: "right" } },
      ],
      [
        [
          { x: 0, text: "a" },
          { x: 341, text: "$100" },
        ],
      ],
    ],
    [
      "centred text between start and end - 5; a half dot rounds up",
      PaperWidth.mm58,
      [
        { text: "", width: 1 },
        { text: "x", width: 1, style: { align: "center" } },
        { text: "", width: 10 },
      ],
      // Column 1 runs from 31 to 63: (31 + 58 - 12) / 2 = 38.5.
      [
        [
          { x: 0, text: "" },
          { x: 39, text: "x" },
          { x: 63, text: "" },
        ],
      ],
    ],
    [
      "a seven-character amount in a font B price column on 58 mm is cut after six",
      PaperWidth.mm58,
      [
        { text: "", width: 5, style: B },
        { text: "", width: 2, style: B },
        { text: "$12.500", width: 2, style: { ...B, align: "right" } },
        { text: "", width: 3, style: B },
      ],
      [
        [
          { x: 0, text: "" },
          { x: 159, text: "" },
          { x: 227, text: "$12.50" },
          { x: 287, text: "" },
        ],
        [
          { x: 0, text: "" },
          { x: 159, text: "" },
          { x: 273, text: "0" },
          { x: 287, text: "" },
        ],
      ],
    ],
    [
      "a 24-character kitchen name on 58 mm: 23 fit the 9-twelfths column",
      PaperWidth.mm58,
      [
        { text: "N".repeat(24), width: 9, style: { font: "A", bold: true } },
        { text: "2", width: 3, style: { font: "A", align: "center", width: 2, height: 2 } },
      ],
      [
        [
          { x: 0, text: "N".repeat(23) },
          { x: 321, text: "2" },
        ],
        [
          { x: 0, text: "N" },
          { x: 333, text: "" },
        ],
      ],
    ],
    [
      "a 36-character kitchen name on 80 mm: 35 fit",
      PaperWidth.mm80,
      [
        { text: "N".repeat(36), width: 9, style: { font: "A", bold: true } },
        { text: "2", width: 3, style: { font: "A", align: "center", width: 2, height: 2 } },
      ],
      [
        [
          { x: 0, text: "N".repeat(35) },
          { x: 489, text: "2" },
        ],
        [
          { x: 0, text: "N" },
          { x: 501, text: "" },
        ],
      ],
    ],
    [
      "a 31-character name fits the 72 mm kitchen column",
      PaperWidth.mm72,
      [
        { text: "N".repeat(31), width: 9, style: { font: "A" } },
        { text: "", width: 3, style: { font: "A" } },
      ],
      [
        [
          { x: 0, text: "N".repeat(31) },
          { x: 383, text: "" },
        ],
      ],
    ],
    [
      "double width halves the capacity: 7 characters in half a 58 mm line",
      PaperWidth.mm58,
      [
        { text: "", width: 6 },
        { text: "$1.250.000", width: 6, style: { align: "right", width: 2, height: 2 } },
      ],
      [
        [
          { x: 0, text: "" },
          { x: 210, text: "$1.250." },
        ],
        [
          { x: 0, text: "" },
          { x: 306, text: "000" },
        ],
      ],
    ],
  ];
  for (const [name, width, columns, expected] of cases) {
    // The writer is made inside the test because a font left over from another case would change
    // how columns without a font are measured.
    it(name, () => assert.deepEqual(printedLines(writer(width).row(columns)), expected));
  }

  it("a style without a font measures with the font last selected", () => {
    // A 3-twelfths column on 58 mm holds 9 characters of font B but 7 of font A.
    const cases: ["A" | "B", string[]][] = [
      ["B", ["x".repeat(9)]],
      ["A", ["x".repeat(7), "xx"]],
    ];
    // Three twelfths of 384 dots are 96, less the five kept free 91. That holds 91 / 9.14 = 9.95
    // characters of font B and 91 / 12 = 7.58 of font A, both rounded down.
    for (const [font, expected] of cases) {
      const w = writer();
      // The empty text is there only to select the font. Its bytes are ignored, and the row below
      // names no font of its own.
      w.text("", { font });
      const lines = printedLines(
        w.row([
          { text: "x".repeat(9), width: 3 },
          { text: "", width: 9 },
        ]),
      );
      assert.deepEqual(
        lines.map((l) => l[0]!.text),
        expected,
      );
    }
  });
});

describe("writer commands", () => {
  it("empty lines, feed, cut and the code table", () => {
    // Built without the helper, as the code table command is itself among the results checked
    // here.
    const w = new EscPosWriter(PaperWidth.mm58, profile);
    assert.deepEqual(w.emptyLines(3), [10, 10, 10]);
    assert.deepEqual(w.emptyLines(0), []);
    assert.deepEqual(w.feed(3), [27, 100, 3]);
    // The cut brings its own five line feeds before GS V 0, so a caller gets blank paper ahead of
    // the blade without feeding first.
    assert.deepEqual(w.cut(), [10, 10, 10, 10, 10, 29, 86, 0]);
    assert.deepEqual(w.setGlobalCodeTable("CP1252"), [27, 116, 16]);
    // The number sent for a table is looked up by name in the profile, so a name it does not list
    // fails instead of selecting some other table.
    assert.throws(() => w.setGlobalCodeTable("CP9999"));
  });

  it("an image is centred in the default style, then sent as raster stripes", () => {
    const w = writer();
    // Leaves bold, underline and double size switched on, so that the image has something to
    // reset.
    w.text("", { bold: true, underline: true, width: 2, height: 2 });
    const out = w.image(paintImage(2, 1, () => BLACK));
    const style = bytes(ALIGN.center, BOLD(false), UNDERLINE(false), SIZE(1, 1), STYLE_END);
    assert.deepEqual(out.slice(0, style.length), style);
    // ESC 3 0 takes the line spacing to zero so that the stripes join without white gaps. ESC 2 at
    // the end restores the default spacing, without which the text lines that follow would run
    // into each other.
    assert.deepEqual(out.slice(style.length, style.length + 3), [27, 51, 0]);
    assert.deepEqual(out.slice(-2), [27, 50]);
    // Already centred: only FS . and the code table before the raster.
    assert.deepEqual(w.image(paintImage(1, 1, () => BLACK)).slice(0, STYLE_END.length + 3), [
      ...STYLE_END,
      27,
      51,
      0,
    ]);
  });
});
