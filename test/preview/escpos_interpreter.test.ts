/*
 * Feeds hand-built byte streams to interpretEscPos and compares the pages, text runs, images,
 * events and warnings it returns with positions worked out in dots. Many cases go through onePage,
 * which insists on a single page, and runs, which reduces that page to text and coordinates;
 * streams that cut paper or should warn read the full result instead. Coordinates count from the
 * top left, with 12 × 24 dots for a plain character and 30 dots for a default line.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { interpretEscPos } from "../../src/preview/escpos/interpreter.ts";
import type { PrintedPage, TextStyle } from "../../src/preview/escpos/model.ts";
import { paintPage } from "../../src/preview/escpos/paper_png.ts";
import {
  at,
  bitImageStripes,
  ESC,
  graphicsCommand,
  GS,
  latin1,
  LF,
  PRINT_GRAPHICS,
  rasterImage,
  rowsOf,
  speckledPicture,
  storeGraphics,
} from "./escpos_fixtures.ts";

/**
 * Fails unless the stream gives exactly one page. Warnings are not looked at here, so a test that
 * cares about them calls interpretEscPos itself.
 */
function onePage(bytes: number[], widthDots = 384): PrintedPage {
  const result = interpretEscPos(bytes, { widthDots });
  assert.equal(result.pages.length, 1, `pages: ${result.pages.length}`);
  return result.pages[0]!;
}

/**
 * The y is the top of the run's cell, not its baseline: beside a 48-dot run on the same line, a
 * 24-dot one has y 24.
 */
function runs(page: PrintedPage): [string, number, number][] {
  return page.texts.map((run) => [run.text, run.x, run.y]);
}

describe("the ESC/POS interpreter", () => {
  it("places columns where ESC $ puts them, each on the line's baseline", () => {
    const page = onePage([
      ESC,
      0x74,
      16,
      ...at(0),
      ...latin1("2 Café"),
      ...at(200),
      ...latin1("x 1.500"),
      ...at(300),
      ...latin1("3.000"),
      LF,
      ...at(40),
      ...latin1("next"),
      LF,
    ]);
    assert.deepEqual(runs(page), [
      ["2 Café", 0, 0],
      ["x 1.500", 200, 0],
      ["3.000", 300, 0],
      ["next", 40, 30],
    ]);
    assert.equal(page.height, 60);
  });

  it("ignores an ESC $ past the printable width and says so", () => {
    const result = interpretEscPos([...latin1("ab"), ...at(384), ...latin1("c"), LF], { widthDots: 384 });
    // The dots of this paper run from 0 to 383, so 384 is just outside. The refused move leaves
    // the position alone and does not split the run, which is why c joins ab.
    assert.deepEqual(runs(result.pages[0]!), [["abc", 0, 0]]);
    assert.match(result.warnings.join("\n"), /ESC \$ 384 past the printing area/);
  });

  // Expected holds just the fields to check, and cell the character's width and height. In GS !
  // the high half of the byte scales the width and the low half the height, so 0x10 gives 24 × 24
  // and 0x01 gives 12 × 48. ESC ! packs flags: 0xB9 is 0x80 + 0x20 + 0x10 + 0x08 + 0x01, for
  // underline, double width, double height, bold and font B, and 9 × 17 doubled is 18 × 34.
  const styleCases: {
    name: string;
    bytes: number[];
    expected: Partial<TextStyle>;
    cell?: [number, number];
  }[] = [
    { name: "ESC E 1", bytes: [ESC, 0x45, 1], expected: { bold: true } },
    { name: "ESC G 1 prints like emphasis", bytes: [ESC, 0x47, 1], expected: { bold: true } },
    { name: "GS B 1", bytes: [GS, 0x42, 1], expected: { reverse: true } },
    { name: "ESC - 1", bytes: [ESC, 0x2d, 1], expected: { underline: 1 } },
    { name: "ESC - '2'", bytes: [ESC, 0x2d, 0x32], expected: { underline: 2 } },
    { name: "ESC M 1", bytes: [ESC, 0x4d, 1], expected: { font: "B" }, cell: [9, 17] },
    {
      name: "GS ! 0x11",
      bytes: [GS, 0x21, 0x11],
      expected: { widthScale: 2, heightScale: 2 },
      cell: [24, 48],
    },
    {
      name: "GS ! 0x10",
      bytes: [GS, 0x21, 0x10],
      expected: { widthScale: 2, heightScale: 1 },
      cell: [24, 24],
    },
    {
      name: "GS ! 0x01",
      bytes: [GS, 0x21, 0x01],
      expected: { widthScale: 1, heightScale: 2 },
      cell: [12, 48],
    },
    {
      name: "ESC ! 0xB9 (font B, bold, double, underline)",
      bytes: [ESC, 0x21, 0xb9],
      expected: { font: "B", bold: true, widthScale: 2, heightScale: 2, underline: 1 },
      cell: [18, 34],
    },
    { name: "ESC a 1", bytes: [ESC, 0x61, 1], expected: { align: "center" } },
    { name: "ESC a '2'", bytes: [ESC, 0x61, 0x32], expected: { align: "right" } },
  ];
  for (const { name, bytes, expected, cell = [12, 24] } of styleCases) {
    it(`applies ${name} to the text after it, not before`, () => {
      // The LF before the command matters for ESC a, which waits for the next line when the
      // current one has already begun.
      const page = onePage([...latin1("ab"), LF, ...bytes, ...latin1("cd"), LF]);
      const [plain, styled] = page.texts;
      assert.deepEqual(plain!.style, {
        font: "A",
        bold: false,
        underline: 0,
        reverse: false,
        widthScale: 1,
        heightScale: 1,
        align: "left",
      });
      // Laying expected over the actual style changes nothing if those fields already hold, so
      // this compares the listed fields and leaves the others free.
      assert.deepEqual({ ...styled!.style, ...expected }, styled!.style);
      assert.deepEqual([styled!.cellWidth, styled!.height], cell);
    });
  }

  it("splits a line into runs where the style changes, and ESC @ puts the defaults back", () => {
    const page = onePage([
      ...latin1("Total"),
      ESC,
      0x45,
      1,
      GS,
      0x21,
      0x11,
      ...latin1("$9"),
      LF,
      ESC,
      0x40,
      ...latin1("end"),
      LF,
    ]);
    assert.deepEqual(
      page.texts.map((run) => [run.text, run.x, run.y, run.style.bold, run.style.widthScale]),
      [
        ["Total", 0, 24, false, 1],
        ["$9", 60, 0, true, 2],
        ["end", 0, 48, false, 1],
      ],
    );
  });

  it("aligns a whole line, and continues an overlong one on the next line in the same alignment", () => {
    const text = "x".repeat(40);
    const page = onePage([ESC, 0x61, 1, ...latin1(text), LF, ESC, 0x61, 2, ...latin1("right"), LF]);
    // 32 characters fill all 384 dots, so the first line has no room to shift. The other 8 take 96
    // dots and start at 144 when centred.
    assert.deepEqual(runs(page), [
      ["x".repeat(32), 0, 0],
      ["x".repeat(8), (384 - 96) / 2, 30],
      ["right", 384 - 60, 60],
    ]);
  });

  it("takes a line's alignment from its start: a later ESC a waits for the next line", () => {
    const page = onePage([
      // Empty first columns, then a right-aligned one: its ESC $ position is where it goes.
      ...at(0),
      ESC,
      0x61,
      0,
      ...at(189),
      ESC,
      0x61,
      1,
      ...at(273),
      ESC,
      0x61,
      2,
      ...latin1("0"),
      LF,
      ...latin1("right"),
      LF,
      ...at(378),
      ...latin1("AB"),
      LF,
    ]);
    // The first line began left-aligned, so ESC a 2 leaves the 0 at 273 and first acts on the next
    // line, at 324. At 378 the A would end at 390, past 384: the line holding just the move is fed
    // from 60 to 90, and AB goes to the right edge there.
    assert.deepEqual(runs(page), [
      ["0", 273, 0],
      ["right", 384 - 60, 30],
      // A character that no longer fits starts a new line, even when only a move came before it.
      ["AB", 384 - 24, 90],
    ]);
  });

  it("wraps at the edge of the paper for every width and font", () => {
    // Only whole cells count: 512 / 12 is 42.67 and gives 42, and 512 / 9 in font B is 56.9 and
    // gives 56. One character more must land alone in a second run.
    for (const [width, font, perLine] of [
      [384, 0, 32],
      [512, 0, 42],
      [576, 0, 48],
      [384, 1, 42],
      [512, 1, 56],
      [576, 1, 64],
    ] as const) {
      const page = onePage([ESC, 0x4d, font, ...latin1("m".repeat(perLine + 1)), LF], width);
      assert.deepEqual(
        page.texts.map((run) => run.text.length),
        [perLine, 1],
        `${width} dots, font ${font}`,
      );
    }
  });

  it("feeds by the line spacing, but never less than the tallest thing on the line", () => {
    // Each case ends with the expected page height. A line advances by the larger of the spacing
    // and its tallest character, so spacing 0 still gives 24 for plain text. ESC d 3 gives 90 with
    // or without text before it, because the pending line counts as the first of the three.
    const cases: [string, number[], number][] = [
      ["default spacing", [...latin1("a"), LF], 30],
      ["empty line", [LF], 30],
      ["ESC 3 50", [ESC, 0x33, 50, ...latin1("a"), LF], 50],
      ["ESC 3 0 text", [ESC, 0x33, 0, ...latin1("a"), LF], 24],
      ["double height", [GS, 0x21, 0x01, ...latin1("a"), LF], 48],
      ["ESC 3 then ESC 2", [ESC, 0x33, 80, ESC, 0x32, LF], 30],
      ["ESC J 100", [...latin1("a"), ESC, 0x4a, 100], 100],
      ["ESC J 0 after text", [...latin1("a"), ESC, 0x4a, 0], 24],
      ["ESC d 3", [ESC, 0x64, 3], 90],
      ["ESC d 3 after text", [...latin1("a"), ESC, 0x64, 3], 90],
    ];
    for (const [name, bytes, height] of cases) assert.equal(onePage(bytes).height, height, name);
  });

  it("cuts pages at GS V and ESC i/m, keeps the drawer pulse, and keeps an uncut rest as a last page", () => {
    const result = interpretEscPos([
      ESC,
      0x70,
      0,
      25,
      250,
      ...latin1("one"),
      LF,
      GS,
      0x56,
      0,
      ...latin1("two"),
      GS,
      0x56,
      0x42,
      10,
      ESC,
      0x70,
      1,
      50,
      50,
      ...latin1("three"),
      LF,
    ]);
    // The text two has no LF: the cut itself ends its line at the character height of 24, and
    // neither the 30-dot spacing nor the 10 in GS V is added.
    assert.deepEqual(
      result.pages.map((page) => [page.texts.map((run) => run.text).join(), page.cut, page.height]),
      [
        ["one", "full", 30],
        ["two", "partial", 24],
        ["three", null, 30],
      ],
    );
    // ESC p counts time in units of 2 ms, so 25 and 250 read as 50 and 500, and its 0 or 1 picks
    // pin 2 or 5. The second pulse follows the second cut, so it belongs to the third page.
    assert.deepEqual(result.pages[0]!.events, [
      { kind: "drawerPulse", y: 0, pin: 2, onMs: 50, offMs: 500 },
      { kind: "cut", y: 30, partial: false },
    ]);
    assert.deepEqual(result.pages[2]!.events, [{ kind: "drawerPulse", y: 0, pin: 5, onMs: 100, offMs: 100 }]);
    assert.deepEqual(result.warnings, []);
  });

  it("reads text in the selected code table", () => {
    // Bytes from 0x80 up depend on the table in force: 0x80 is € in table 16 but Ç after ESC @,
    // which goes back to PC437. Table 2 is read as Latin-1, so 0xa4 comes out as ¤.
    const cases: [string, number[], string][] = [
      ["WPC1252", [ESC, 0x74, 16, 0x80, 0x91, 0xd1], "€‘Ñ"],
      ["PC437 after ESC @", [ESC, 0x74, 16, ESC, 0x40, 0x80, 0xa4, 0xc4], "Çñ─"],
      ["Latin-1 for other tables", [ESC, 0x74, 2, 0xa4, 0xd1], "¤Ñ"],
      ["FS . changes nothing", [ESC, 0x74, 16, 0x1c, 0x2e, 0x80], "€"],
    ];
    for (const [name, bytes, text] of cases) {
      assert.equal(
        onePage([...bytes, LF])
          .texts.map((run) => run.text)
          .join(""),
        text,
        name,
      );
    }
    // 0xd1 could open a two-byte sequence, but the LF after it is no continuation byte, so it
    // falls back to table 16 and reads as Ñ.
    const utf8 = interpretEscPos([ESC, 0x74, 16, ...Buffer.from("Añ€", "utf8"), 0xd1, LF], { utf8: true });
    assert.equal(
      utf8.pages[0]!.texts[0]!.text,
      "Añ€Ñ",
      "a byte that starts no UTF-8 sequence reads from the table",
    );
  });

  it("reassembles ESC * stripes into the picture that was sent", () => {
    const picture = speckledPicture(100, 50);
    const page = onePage([...latin1("logo"), LF, ...bitImageStripes(picture), ...latin1("after"), LF]);
    assert.equal(page.images.length, 1);
    const image = page.images[0]!;
    // The stripes are 24 dots high, so 50 rows need three of them, 72 in all, joined into a single
    // image. Centred, 100 dots start at (384 − 100) / 2 = 142.
    assert.deepEqual([image.x, image.y, image.width, image.height], [142, 30, 100, 72]);
    assert.deepEqual(rowsOf(image.dots, 100, 0, 0, 100, 50), picture);
    assert.ok(
      image.dots.subarray(100 * 50).every((dot) => dot === 0),
      "blank rows below the picture",
    );
    // Spacing is back to the default and the alignment still centred.
    assert.deepEqual(runs(page).at(-1), ["after", (384 - 60) / 2, 102]);
    // In the painted page the rows are 384 dots apart, so the same picture is looked up from 142,
    // 30.
    assert.deepEqual(rowsOf(paintPage(page).dots, 384, 142, 30, 100, 50), picture);
  });

  it("prints GS v 0 rasters where the alignment puts them, scaled by their mode", () => {
    const picture = speckledPicture(16, 5);
    const page = onePage([ESC, 0x61, 2, ...rasterImage(picture), ESC, 0x61, 0, ...rasterImage(picture, 3)]);
    // A raster moves the paper by its own height without line spacing: 5 rows put the second one
    // at y 5, and its 10 rows end the page at 15. Mode 3 doubles both directions.
    assert.deepEqual(
      page.images.map((image) => [image.source, image.x, image.y, image.width, image.height]),
      [
        ["raster", 384 - 16, 0, 16, 5],
        ["raster", 0, 5, 32, 10],
      ],
    );
    assert.deepEqual(rowsOf(page.images[0]!.dots, 16, 0, 0, 16, 5), picture);
    const doubled = page.images[1]!;
    // The last dot of the doubled picture, row 9 and column 31, comes from row 4 and column 15,
    // halves rounded down.
    assert.equal(doubled.dots[9 * 32 + 31], picture[4]![15]);
    assert.equal(page.height, 15);
  });

  it("prints GS ( L and GS 8 L raster graphics where the alignment puts them, at their own height", () => {
    // 13 dots wide: the last byte of each row carries padding bits, set here, that must not print.
    const picture = speckledPicture(13, 6);
    const padded = picture.map((row) => [...row, 1, 1, 1]);
    const page = onePage([
      ESC,
      0x33,
      0,
      ESC,
      0x61,
      1,
      ...storeGraphics(padded, { width: 13 }),
      ...PRINT_GRAPHICS,
      ...storeGraphics(picture, { bx: 2, by: 2, long: true }),
      ESC,
      0x61,
      2,
      // fn 2 is another number for 50.
      ...graphicsCommand([48, 2]),
      ...latin1("after"),
      LF,
    ]);
    // The second picture is stored while centring is set but printed after ESC a 2, and it lands
    // at the right edge: the alignment counts at printing, not at storing. Doubled to 26 × 12, it
    // starts at y 6 and ends at 18.
    assert.deepEqual(
      page.images.map((image) => [image.x, image.y, image.width, image.height]),
      [
        [Math.floor((384 - 13) / 2), 0, 13, 6],
        [384 - 26, 6, 26, 12],
      ],
    );
    assert.deepEqual(rowsOf(page.images[0]!.dots, 13, 0, 0, 13, 6), picture);
    const doubled = picture.flatMap((row) => {
      const wide = row.flatMap((dot) => [dot, dot]);
      return [wide, wide];
    });
    assert.deepEqual(rowsOf(page.images[1]!.dots, 26, 0, 0, 26, 12), doubled);
    // The text after it starts below the graphics, whatever the line spacing.
    assert.deepEqual(runs(page), [["after", 384 - 60, 18]]);
  });

  it("prints the colours stored before a GS ( L print one over the other, and only once", () => {
    const left = [[1, 1, 0, 0, 0, 0, 0, 0]];
    const tall = [
      [0, 0, 0, 1],
      [0, 0, 0, 1],
    ];
    // The third store repeats the colour of the first and is refused. The first print empties the
    // store, so the second finds nothing and only warns.
    const result = interpretEscPos([
      ...storeGraphics(left),
      ...storeGraphics(tall, { colour: 50 }),
      ...storeGraphics(tall),
      ...PRINT_GRAPHICS,
      ...PRINT_GRAPHICS,
      LF,
    ]);
    const [image] = result.pages[0]!.images;
    assert.equal(result.pages[0]!.images.length, 1);
    // The image takes the larger width and height of its parts, 8 from left and 2 from tall. Row 0
    // joins dots 0 and 1 of left with dot 3 of tall.
    assert.deepEqual(rowsOf(image!.dots, 8, 0, 0, 8, 2), [
      [1, 1, 0, 1, 0, 0, 0, 0],
      [0, 0, 0, 1, 0, 0, 0, 0],
    ]);
    assert.deepEqual(
      result.warnings.map((warning) => warning.replace(/^at byte \d+: /, "")),
      [
        "GS ( L function 112 (store the graphics data in the print buffer (raster format)): colour 1 is already stored; this one is ignored",
        "GS ( L function 50 (print the graphics data in the print buffer) with no graphics stored; nothing printed",
      ],
    );
  });

  it("skips GS ( L graphics it cannot print by their length, and names them", () => {
    const picture = [[1, 0, 1, 0, 1, 0, 1, 0]];
    // Width and height are two-byte numbers, low byte first: 16, 0 and 2, 0 mean 16 dots by 2
    // rows, which need 2 × 2 = 4 bytes, so the 3 supplied are refused.
    const cases: [string, number[], string][] = [
      [
        "multiple tones",
        [48, 112, 52, 1, 1, 49, 8, 0, 1, 0, 0xaa],
        "function 112 (store the graphics data in the print buffer (raster format)) in multiple tones; skipped",
      ],
      [
        "too little data",
        [48, 112, 48, 1, 1, 49, 16, 0, 2, 0, 1, 2, 3],
        "function 112 (store the graphics data in the print buffer (raster format)) with 3 bytes of data for a picture of 4; skipped",
      ],
      [
        "scale 3",
        [48, 112, 48, 3, 1, 49, 8, 0, 1, 0, 0xaa],
        "function 112 (store the graphics data in the print buffer (raster format)) with the unknown scale 3 × 1; skipped",
      ],
      ["NV graphics", [48, 69, 32, 32, 1, 1], "function 69 (print the specified NV graphics data) skipped"],
      [
        "column format",
        [48, 113, 48, 1, 1, 49, 1, 0, 8, 0, 0xff],
        "function 113 (store the graphics data in the print buffer (column format)) skipped",
      ],
      ["m 49", [49, 50], "with m 49 and function 50 skipped"],
    ];
    for (const [name, params, warning] of cases) {
      // Twice each, between texts: the stream goes on after it, and a skipped command is named once.
      const bytes = [
        ...latin1("a"),
        ...graphicsCommand(params),
        ...latin1("b"),
        ...graphicsCommand(params),
        LF,
      ];
      const result = interpretEscPos([...bytes, ...storeGraphics(picture), ...PRINT_GRAPHICS]);
      assert.equal(result.pages[0]!.texts.map((run) => run.text).join(""), "ab", name);
      // The one image is the valid picture sent at the end, which shows that the refused commands
      // printed nothing and left the bytes after them intact.
      assert.equal(result.pages[0]!.images.length, 1, name);
      const named = result.warnings.filter((text) => text.includes("GS ( L"));
      // Warnings ending in "; skipped" come up for both copies, the others once. The second copy's
      // text is taken as found, since its byte offset varies with the length of the parameters.
      assert.deepEqual(
        named,
        [`at byte 1: GS ( L ${warning}`, ...(warning.endsWith("; skipped") ? [named[1]!] : [])],
        name,
      );
    }
  });

  it("names each command it skips, once a job", () => {
    // Each entry is a whole command with its data, because a length read wrongly would print part
    // of it or swallow the next letter. In ESC ( A the 4, 0 announces four bytes, GS 8 A has a
    // four-byte length, and FS q sizes its data as 1 × 1 × 8 = 8 bytes.
    const cases: [number[], string][] = [
      [[ESC, 0x52, 7], "ESC R (select an international character set); read as USA skipped"],
      [[ESC, 0x72, 1], "ESC r (select the second print colour); printed black skipped"],
      [[ESC, 0x25, 1], "ESC % (select the user-defined character set) skipped"],
      [[ESC, 0x3d, 0], "ESC = (select peripheral device) turning the printer off skipped"],
      [[ESC, 0x56, 1], "ESC V (90° clockwise rotation); printed upright skipped"],
      [[ESC, 0x28, 0x41, 4, 0, 48, 97, 3, 1], "ESC ( A skipped"],
      [[GS, 0x28, 0x45, 2, 0, 1, 0], "GS ( E skipped"],
      [[GS, 0x28, 0x6b, 3, 0, 54, 81, 48], "GS ( k DataMatrix not printed"],
      [[GS, 0x38, 0x41, 1, 0, 0, 0, 9], "GS 8 A skipped"],
      [[GS, 0x50, 180, 180], "GS P (set motion units); positions read in dots skipped"],
      [[GS, 0x5e, 1, 0, 0], "GS ^ (execute macro) skipped"],
      [[GS, 0x28, 0x6b, 3, 0, 50, 81, 48], "GS ( k MaxiCode not printed"],
      [[GS, 0x72, 1], "GS r (transmit status) not answered"],
      [[0x1c, 0x28, 0x43, 3, 0, 48, 1, 2], "FS ( C skipped"],
      [[0x1c, 0x71, 1, 1, 0, 1, 0, ...new Array(8).fill(0)], "FS q (define NV bit images) skipped"],
      [[0x10, 0x04, 1], "DLE EOT (transmit real-time status) not answered"],
      [[0x10, 0x14, 8, 1, 3], "DLE DC4 function 8 skipped"],
      [[0x07], "control byte 0x07 ignored"],
      [[ESC, 0x7a], "unknown command ESC 0x7A skipped"],
    ];
    for (const [command, warning] of cases) {
      const result = interpretEscPos([
        ...latin1("a"),
        ...command,
        ...latin1("b"),
        ...command,
        ...latin1("c"),
        LF,
      ]);
      assert.equal(result.pages[0]!.texts.map((run) => run.text).join(""), "abc", warning);
      // Two copies give one warning, placed at the first copy, right after the one-byte a.
      assert.deepEqual(result.warnings, [`at byte 1: ${warning}`]);
    }
    // What these commands do shows nowhere on paper: they pass without a word.
    const quiet = [
      [ESC, 0x52, 0],
      [ESC, 0x3d, 1],
      [ESC, 0x63, 0x35, 0],
      [ESC, 0x55, 1],
      [GS, 0x50, 0, 0],
      [GS, 0x68, 80],
      [0x10, 0x05, 2],
      [0x1c, 0x2e],
    ].flat();
    assert.deepEqual(interpretEscPos([...quiet, ...latin1("x"), LF]).warnings, []);
  });

  it("lists 200 warnings and counts the rest", () => {
    // Each move to 999 draws its own warning, unlike a skipped command, which is named once. Of
    // 250, the first 200 are listed and entry 201 counts the other 50.
    const result = interpretEscPos(Array.from({ length: 250 }, () => [...at(999), ...latin1("x")]).flat());
    assert.equal(result.warnings.length, 201);
    assert.equal(result.warnings.at(-1), "50 more warnings");
  });

  it("skips unknown and unsupported commands by their length and reports them", () => {
    // The letters stand between commands with different length rules. GS ( k carries a two-byte
    // count, GS k 4 runs to its closing 0, and ESC & has 3 bytes per column for characters 0x41 to
    // 0x42: 2 columns take 6 bytes, then 1 column takes 3.
    const result = interpretEscPos([
      ...latin1("a"),
      GS,
      0x28,
      0x6b,
      4,
      0,
      0x31,
      0x41,
      0x32,
      0x00,
      ...latin1("b"),
      GS,
      0x6b,
      4,
      ...latin1("1a3"),
      0,
      ...latin1("c"),
      ESC,
      0x7a,
      ...latin1("d"),
      0x07,
      ESC,
      0x26,
      3,
      0x41,
      0x42,
      2,
      1,
      2,
      3,
      4,
      5,
      6,
      1,
      9,
      9,
      9,
      ...latin1("e"),
      LF,
    ]);
    assert.equal(result.pages[0]!.texts.map((run) => run.text).join(""), "abcde");
    assert.equal(result.warnings.length, 4, result.warnings.join("\n"));
    assert.match(
      result.warnings[0]!,
      /^at byte \d+: GS k CODE39 data holds a character Code39 has not; not printed$/,
    );
    assert.match(result.warnings[1]!, /^at byte \d+: unknown command ESC 0x7A skipped$/);
  });

  it("reports a command cut short at the end of the data and keeps what came before", () => {
    // ESC * in mode 33 has 3 bytes per column, so 10 columns call for 30 bytes, and just 3 follow.
    const result = interpretEscPos([...latin1("kept"), LF, ESC, 0x2a, 33, 10, 0, 1, 2, 3]);
    assert.deepEqual(
      result.pages.map((page) => page.texts.map((run) => run.text)),
      [["kept"]],
    );
    assert.match(result.warnings.join(), /cut short/);
  });

  it("never throws on arbitrary bytes, and whatever it reads can be painted", () => {
    // Mixing command openings with random chunks takes more streams into the reading of parameters
    // than random bytes alone would.
    const commandLike = fc.oneof(
      fc.constantFrom([ESC], [GS], [0x1c], [0x10], [LF], [ESC, 0x2a, 33], [GS, 0x76, 0x30], [GS, 0x56]),
      fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }),
    );
    fc.assert(
      fc.property(
        fc.array(commandLike, { maxLength: 60 }),
        fc.constantFrom(384, 512, 576),
        (parts, widthDots) => {
          // The limits bound the bitmap paintPage has to fill, since a few random bytes can ask
          // for a very tall page.
          const result = interpretEscPos(parts.flat(), { widthDots, maxPageHeight: 4000, maxPages: 5 });
          for (const page of result.pages) {
            assert.ok(page.height <= 4000);
            paintPage(page);
          }
        },
      ),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        interpretEscPos(bytes);
      }),
      { numRuns: 300 },
    );
  });

  it("reads a line of 200,000 characters, each at a position of its own", () => {
    const line: number[] = [];
    // Neighbouring positions never differ by the 12 dots of a character, so no character continues
    // the run before it. They stay below 300, so nothing wraps and all overprint one line. The
    // last index leaves 7 modulo 26, which is H.
    for (let i = 0; i < 200_000; i++) line.push(...at((i * 13) % 300), 0x41 + (i % 26));
    const page = onePage([...line, LF], 576);
    assert.equal(page.texts.length, 200_000);
    assert.deepEqual(runs(page).at(-1), ["H", (199_999 * 13) % 300, 0]);
    assert.equal(page.height, 30);
  });

  it("bounds the paper a hostile stream can make, and says what it cut off", () => {
    // 2000 feeds of 255 ask for 510,000 dots on the first page, so lost and the first x fall past
    // its 10,000 and are dropped. The 20 cuts make 20 pages, of which 10 are kept.
    const feeds = Array.from({ length: 2000 }, () => [ESC, 0x4a, 255]).flat();
    const cuts = Array.from({ length: 20 }, () => [...latin1("x"), GS, 0x56, 0]).flat();
    const result = interpretEscPos([...feeds, ...latin1("lost"), LF, ...cuts], {
      maxPageHeight: 10_000,
      maxPages: 10,
    });
    assert.equal(result.pages.length, 10);
    assert.equal(result.pages[0]!.height, 10_000);
    assert.deepEqual(result.pages[0]!.texts, []);
    assert.match(result.warnings.join("\n"), /page longer than 10000 dots/);
    assert.equal(result.cutOff, "10 pages past the first 10");
  });

  it("prints no more paper than a job may use, keeping the page it ran out on", () => {
    const page = [...latin1("uno"), LF, ESC, 0x70, 0, 25, 250, GS, 0x56, 0];
    // The limit covers the sum of all pages at 30 dots each. With 100, three pages take 90, the
    // fourth gets the last 10 and one is left out; exactly 150 is enough for all five. Lengths are
    // told at 8 dots per mm, so 12.5 shows as 13.
    const cases: { limit: number; heights: number[]; cutOff: string | null }[] = [
      { limit: 150, heights: [30, 30, 30, 30, 30], cutOff: null },
      {
        limit: 100,
        heights: [30, 30, 30, 10],
        cutOff: "the paper past 100 dots (13 mm), and 1 page after it",
      },
      { limit: 40, heights: [30, 10], cutOff: "the paper past 40 dots (5 mm), and 3 pages after it" },
    ];
    for (const { limit, heights, cutOff } of cases) {
      const result = interpretEscPos(Array.from({ length: 5 }, () => page).flat(), { maxPaperLength: limit });
      assert.deepEqual(
        result.pages.map((printed) => printed.height),
        heights,
        `${limit}`,
      );
      assert.equal(result.cutOff, cutOff);
      // The page the paper ran out on has its cut and pulse, but not the line that did not fit.
      assert.deepEqual(
        result.pages.at(-1)!.events.map((event) => event.kind),
        ["drawerPulse", "cut"],
      );
      assert.equal(result.pages.at(-1)!.texts.length, heights.at(-1) === 30 ? 1 : 0);
    }
    // A picture that does not fit is not painted at all: its dots would cost the memory it is bounded by.
    const tall = interpretEscPos([GS, 0x76, 0x30, 3, 72, 0, 0xff, 0xff, ...new Uint8Array(72 * 0xffff)]);
    assert.deepEqual(
      tall.pages.map((printed) => [printed.height, printed.images.length]),
      [[40_000, 0]],
    );
    assert.match(tall.cutOff ?? "", /^the paper past 40000 dots \(5\.0 m\)$/);
  });
});
