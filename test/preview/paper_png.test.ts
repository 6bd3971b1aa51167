/*
 * Checks the PNG pictures made from interpreted pages by decoding them with pngjs and counting
 * dark pixels. Most tests turn a byte stream into a page, paint it and compare the ink with the
 * positions the interpreter reports for its text runs. One test gives bilevelPng raw dots
 * directly, and another has jsQR read a printed code back from the picture.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import jsQRModule from "jsqr";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { interpretEscPos } from "../../src/preview/escpos/interpreter.ts";
import { PRINTABLE_DOTS } from "../../src/preview/escpos/model.ts";
import { bilevelPng } from "../../src/preview/escpos/bilevel_png.ts";
import { pagePng } from "../../src/preview/escpos/paper_png.ts";
import { at, bitImageStripes, ESC, GS, latin1, LF } from "./escpos_fixtures.ts";

// The package is CommonJS with an ES-style default in its typings.
const jsQR = jsQRModule.default;

interface Picture {
  readonly width: number;
  readonly height: number;
  dark(x: number, y: number): boolean;
}

function readPng(bytes: Buffer): Picture {
  const png = PNG.sync.read(bytes);
  return {
    width: png.width,
    height: png.height,
    // pngjs expands each pixel to four bytes, so index * 4 is the red value, which equals the grey
    // level in a black and white picture.
    dark: (x, y) => png.data[(y * png.width + x) * 4]! < 128,
  };
}

/**
 * Counts the dark pixels of a rectangle whose right and bottom edges are excluded. It does no
 * bounds check, so callers must stay inside the picture.
 */
function darkIn(picture: Picture, x: number, y: number, width: number, height: number): number {
  let count = 0;
  for (let row = y; row < y + height; row++)
    for (let column = x; column < x + width; column++) {
      if (picture.dark(column, row)) count++;
    }
  return count;
}

/** A QR symbol with a four-module quiet zone, `scale` dots per module, as rows of 0/1. */
function qrPicture(data: string, scale: number): number[][] {
  const { modules } = QRCode.create(data, { errorCorrectionLevel: "M" });
  // The 8 is four quiet modules on either side: a 21-module symbol at scale 4 gives (21 + 8) * 4 =
  // 116 dots.
  const side = (modules.size + 8) * scale;
  return Array.from({ length: side }, (_, y) =>
    Array.from({ length: side }, (_, x) => {
      // Subtracting 4 moves the origin past the quiet zone, so dots in the margin get an index
      // below 0 or beyond the symbol and stay white.
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      return inside && modules.get(row, column) ? 1 : 0;
    }),
  );
}

describe("the paper picture", () => {
  for (const [millimetres, dots] of Object.entries(PRINTABLE_DOTS)) {
    it(`is ${dots} dots wide on ${millimetres} mm paper, with ink inside the text and none beside it`, () => {
      // The lines differ in what they test: accented text with a price near the right edge, an
      // empty line, double-size, reverse and underlined small text. The price starts 60 dots
      // before the edge, so it moves with the paper width.
      const bytes = [
        ESC,
        0x74,
        16,
        ...latin1("Señor café"),
        ...at(dots - 60),
        ...latin1("99,5"),
        LF,
        LF,
        GS,
        0x21,
        0x11,
        ...latin1("TOTAL"),
        LF,
        GS,
        0x21,
        0,
        GS,
        0x42,
        1,
        ...latin1(" PAGADO "),
        GS,
        0x42,
        0,
        LF,
        ESC,
        0x4d,
        1,
        ESC,
        0x2d,
        2,
        ...latin1("font b"),
        LF,
        GS,
        0x56,
        0,
      ];
      const page = interpretEscPos(bytes, { widthDots: dots }).pages[0]!;
      const picture = readPng(pagePng(page));
      assert.deepEqual([picture.width, picture.height], [dots, page.height]);
      for (const run of page.texts) {
        const ink = darkIn(picture, run.x, run.y, run.width, run.height);
        const area = run.width * run.height;
        // Letters cover a fair share of their cells; reverse text is the other way round.
        if (run.style.reverse) assert.ok(ink > area * 0.6, `${run.text}: ${ink} of ${area}`);
        else assert.ok(ink > area * 0.08 && ink < area * 0.6, `${run.text}: ${ink} of ${area}`);
      }
      const [first, price] = page.texts;
      // The first run starts at the left edge, so from its end to the price there must be no ink
      // at all.
      assert.equal(
        darkIn(picture, first!.x + first!.width, 0, price!.x - first!.width, 24),
        0,
        "gap between columns",
      );
      // Text on the first line is 24 dots high and a line advances 30, so rows 24 to 53 cover the
      // space beneath it and most of the empty line.
      assert.equal(darkIn(picture, 0, 24, dots, 30), 0, "the empty line");
      const underlined = page.texts.at(-1)!;
      // Font B is 17 dots high, so the two-dot underline fills rows 15 and 16 across the whole
      // run.
      assert.equal(
        darkIn(picture, underlined.x, underlined.y + 15, underlined.width, 2),
        underlined.width * 2,
      );
    });
  }

  it("is a one-bit PNG holding exactly the dots, also when a row is no whole number of bytes", () => {
    // Widths 1, 7 and 13 leave unused bits at the end of each row: 13 dots take two bytes with 3
    // bits over. Those bits must not leak into the next row.
    for (const width of [1, 7, 8, 13, 576]) {
      const height = 3;
      const dots = Uint8Array.from({ length: width * height }, (_, i) =>
        i % 3 === 0 || i % 5 === 0 ? 1 : 0,
      );
      const png = PNG.sync.read(bilevelPng(width, height, dots));
      // Depth 1 with colour type 0 is one-bit greyscale, in which a set dot must come out black.
      assert.deepEqual([png.width, png.height, png.depth, png.colorType], [width, height, 1, 0], `${width}`);
      const pixels = Array.from({ length: width * height }, (_, i) => png.data[i * 4]);
      assert.deepEqual(
        pixels,
        Array.from(dots, (dot) => (dot === 1 ? 0 : 255)),
        `${width} dots wide`,
      );
    }
    // PNG does not allow a width of zero, so it must be refused.
    assert.throws(() => bilevelPng(0, 1, new Uint8Array(0)), RangeError);
  });

  it("draws double-size letters twice as large as normal ones", () => {
    const page = interpretEscPos([...latin1("W"), LF, GS, 0x21, 0x11, ...latin1("W"), LF]).pages[0]!;
    const picture = readPng(pagePng(page));
    const [normal, big] = page.texts;
    const inkNormal = darkIn(picture, normal!.x, normal!.y, normal!.width, normal!.height);
    const inkBig = darkIn(picture, big!.x, big!.y, big!.width, big!.height);
    // Doubling both width and height gives about four times the ink; the bounds allow 20 percent
    // either way for differences in letter shape.
    assert.ok(inkBig > inkNormal * 3.2 && inkBig < inkNormal * 4.8, `${inkNormal} → ${inkBig}`);
  });

  it("prints a QR code that still decodes to its data from the paper", () => {
    const data =
      "https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=fe8b2c1a9d7e4f60b3a5c0d1e2f3a4b5";
    // The code is printed as bit image stripes and not by a QR command, so a gap or overlap
    // between stripes could make it unreadable.
    const bytes = [...latin1("CUFE"), LF, ...bitImageStripes(qrPicture(data, 4)), GS, 0x56, 0];
    const picture = PNG.sync.read(pagePng(interpretEscPos(bytes, { widthDots: 384 }).pages[0]!));
    const decoded = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
    assert.equal(decoded?.data, data);
  });
});
