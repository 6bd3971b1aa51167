/*
 * Builds raw ESC/POS code commands, interprets them on 576-dot paper and reads the drawn symbols
 * back with zxing and jsQR, which share no code with the drawing side. Small helpers assemble the
 * command bytes, print turns a stream into pages and warnings, and luminance paints the first page
 * for both readers. Where a symbol cannot be read back, the tests fall back on its size and on the
 * absence of warnings. Further cases cover placement, stored data and the exact wording of
 * refusals.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from "@zxing/library";
import jsQRModule from "jsqr";
import { interpretEscPos } from "../../src/preview/escpos/interpreter.ts";
import type { PrintResult } from "../../src/preview/escpos/model.ts";
import { paintPage } from "../../src/preview/escpos/paper_png.ts";
import { ESC, GS, latin1, LF } from "./escpos_fixtures.ts";

const jsQR = jsQRModule.default;

// Hand-written streams, from the command reference: GS k in both forms, GS ( k store and print.
const barcodeA = (m: number, data: string) => [GS, 0x6b, m, ...latin1(data), 0];
/**
 * This form carries a length byte in place of the closing zero, so data is limited to 255 bytes.
 */
const barcodeB = (m: number, data: string) => [GS, 0x6b, m, data.length, ...latin1(data)];
/**
 * The length is sent low byte first and counts the body alone: a body of 60,003 bytes gives 0x63,
 * 0xEA.
 */
const gsParen = (body: number[]) => [GS, 0x28, 0x6b, body.length & 0xff, body.length >> 8, ...body];
/**
 * Order matters: model, module size and error correction are set first, then the data is stored,
 * and the last command prints it. The data is stored as UTF-8, so its byte count can exceed its
 * character count.
 */
const qr = (data: string, { size = 3, level = 48 } = {}) => [
  ...gsParen([49, 65, 50, 0]),
  ...gsParen([49, 67, size]),
  ...gsParen([49, 69, level]),
  ...gsParen([49, 80, 48, ...Buffer.from(data, "utf8")]),
  ...gsParen([49, 81, 48]),
];

function print(stream: number[]): PrintResult {
  return interpretEscPos(Uint8Array.from(stream), { widthDots: 576 });
}

/** The first page as luminance (0 black, 255 white), with a white margin for the quiet zone. */
function luminance(result: PrintResult, margin = 32) {
  const page = result.pages[0];
  assert.ok(page, "a page was printed");
  const bitmap = paintPage(page);
  const width = bitmap.width + 2 * margin;
  const height = bitmap.height + 2 * margin;
  // The array starts all white, so just the inked dots need writing, each shifted by the margin in
  // both directions.
  const lum = new Uint8ClampedArray(width * height).fill(255);
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      if (bitmap.dots[y * bitmap.width + x]) lum[(y + margin) * width + x + margin] = 0;
    }
  }
  return { lum, width, height };
}

/**
 * The hints restrict zxing to the one expected format, and decode throws if it finds no such
 * symbol, so a wrong symbology fails the test even when its text would match.
 */
function zxingRead(result: PrintResult, format: BarcodeFormat): string {
  const { lum, width, height } = luminance(result);
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.POSSIBLE_FORMATS, [format]],
  ]);
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height)));
  const read = new MultiFormatReader().decode(bitmap, hints);
  assert.equal(read.getBarcodeFormat(), format);
  return read.getText();
}

/**
 * jsQR expects four bytes per pixel, so each grey value is repeated for red, green and blue with
 * full opacity. Without a readable code the result is undefined.
 */
function qrRead(result: PrintResult): string | undefined {
  const { lum, width, height } = luminance(result);
  const rgba = new Uint8ClampedArray(width * height * 4);
  lum.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
  return jsQR(rgba, width, height)?.data;
}

const image = (result: PrintResult) => {
  const found = result.pages[0]?.images[0];
  assert.ok(found, "a picture was printed");
  return found;
};

describe("GS k barcodes", () => {
  // Resets the printer, then sets bars 60 dots high and modules 2 dots wide.
  const setup = [ESC, 0x40, GS, 0x68, 60, GS, 0x77, 2];
  // [m of function A, m of function B, data, decoder format, text read back]
  const both: [number, string, BarcodeFormat, string][] = [
    [0, "03600029145", BarcodeFormat.UPC_A, "036000291452"],
    [2, "590123412345", BarcodeFormat.EAN_13, "5901234123457"],
    [3, "9638507", BarcodeFormat.EAN_8, "96385074"],
    [4, "ABC-123", BarcodeFormat.CODE_39, "ABC-123"],
    [5, "12345678", BarcodeFormat.ITF, "12345678"],
    [6, "A40156B", BarcodeFormat.CODABAR, "A40156B"],
  ];
  it("draws every symbology of both forms, and an independent decoder reads the data back", () => {
    for (const [m, data, format, text] of both) {
      // The second form numbers these symbologies 65 higher: UPC-A is 0 in the first and 65 in the
      // second. The numeric retail codes are sent without their check digit, which the expected
      // text includes: 03600029145 reads back as 036000291452.
      for (const stream of [barcodeA(m, data), barcodeB(m + 65, data)]) {
        const result = print([...setup, ...stream]);
        assert.deepEqual(result.warnings, [], `${m} ${data}`);
        assert.equal(zxingRead(result, format), text, `${m} ${data}`);
      }
    }
    const onlyB: [number, string, BarcodeFormat, string][] = [
      [72, "TEST93", BarcodeFormat.CODE_93, "TEST93"],
      [72, "Mixed case 93", BarcodeFormat.CODE_93, "Mixed case 93"],
      [73, "{BHola-{C\x0c\x22", BarcodeFormat.CODE_128, "Hola-1234"],
      [74, "(01)09501101530003(10)ABC", BarcodeFormat.CODE_128, "010950110153000310ABC"],
      [75, "0950110153000", BarcodeFormat.RSS_14, "09501101530003"],
      [76, "0950110153000", BarcodeFormat.RSS_14, "09501101530003"],
      [79, "Pedido 58", BarcodeFormat.CODE_128, "Pedido 58"],
    ];
    for (const [m, data, format, text] of onlyB) {
      const result = print([...setup, ...barcodeB(m, data)]);
      assert.deepEqual(result.warnings, [], `${m} ${data}`);
      assert.equal(zxingRead(result, format), text, `${m} ${data}`);
    }
  });

  it("draws the codes the decoder cannot read, without a warning", () => {
    // zxing's JavaScript port reads neither UPC-E nor DataBar Limited, and Expanded only as a trial.
    for (const stream of [
      barcodeA(1, "0123456"),
      barcodeB(66, "01234565"),
      barcodeB(77, "0950110153000"),
      barcodeB(78, "0109501101530003{110ABC"),
    ]) {
      const result = print([...setup, ...stream]);
      assert.deepEqual(result.warnings, []);
      // The height of 60 comes from setup, which shows that the bar settings reach these
      // symbologies too.
      assert.equal(image(result).height, 60);
    }
  });

  it("puts the text where GS H says, in the font of GS f, and sizes bars by GS h and GS w", () => {
    const ean = barcodeA(2, "590123412345");
    const below = print([GS, 0x48, 2, GS, 0x68, 50, ...ean]);
    const bars = image(below);
    assert.equal(bars.height, 50);
    const [text] = below.pages[0]!.texts;
    assert.equal(text?.text, "5901234123457");
    assert.equal(text?.style.font, "A");
    assert.ok(text!.y >= bars.y + bars.height);

    // The position may be sent as the digit character 0x31 as well as the number 1; both mean
    // above the bars. GS f 1 selects font B for the text.
    const above = print([GS, 0x48, 0x31, GS, 0x66, 1, ...ean]);
    const [over] = above.pages[0]!.texts;
    assert.equal(over?.style.font, "B");
    assert.ok(over!.y + over!.height <= image(above).y);

    // Position 3 prints the text both above and below, while without GS H no text is printed.
    assert.equal(print([GS, 0x48, 3, ...ean]).pages[0]!.texts.length, 2);
    assert.equal(print(ean).pages[0]!.texts.length, 0);
    const narrow = image(print([GS, 0x77, 2, ...ean])).width;
    assert.equal(image(print([GS, 0x77, 4, ...ean])).width, narrow * 2);
    // ESC @ comes after GS h 50, so the height falls back to the default of 162 dots.
    assert.equal(image(print([GS, 0x68, 50, ESC, 0x40, ...ean])).height, 162);
  });

  // The bars must be centred to the dot, with an odd remainder rounded down, while the centre of
  // the text may lie up to 6 dots away from theirs.
  it("aligns the bars and their text as ESC a aligns text", () => {
    const result = print([ESC, 0x61, 1, GS, 0x48, 2, GS, 0x77, 2, ...barcodeA(3, "9638507")]);
    const bars = image(result);
    assert.equal(bars.x, Math.floor((576 - bars.width) / 2));
    const text = result.pages[0]!.texts[0]!;
    assert.ok(Math.abs(text.x + text.width / 2 - (bars.x + bars.width / 2)) <= 6);
  });

  it("refuses data the symbology cannot hold, and a barcode wider than the paper, by name", () => {
    // The last case is far too wide: a Code 128 character takes 11 modules, so 40 of them at 6
    // dots each need 2,640 dots on 576-dot paper.
    const cases: [number[], RegExp][] = [
      [
        barcodeA(2, "59012341234X"),
        /^at byte 0: GS k JAN13 \(EAN13\) data needs 12 or 13 digits; not printed$/,
      ],
      [barcodeA(2, "5901234123450"), /check digit 0 is wrong/],
      [barcodeB(73, "no set"), /CODE128 data must start with \{A, \{B or \{C/],
      [barcodeB(80, "x"), /unknown symbology 80/],
      [[GS, 0x77, 6, ...barcodeB(73, `{B${"W".repeat(40)}`)], /does not fit the printing area; not printed/],
    ];
    for (const [stream, warning] of cases) {
      // Plain text follows each refused barcode. If the interpreter misjudged where the barcode's
      // data ends, leftover bytes would print before or instead of this word.
      const result = print([...stream, ...latin1("siguiente"), LF]);
      assert.equal(result.warnings.length, 1, result.warnings.join("\n"));
      assert.match(result.warnings[0]!, warning);
      assert.equal(result.pages[0]!.images.length, 0);
      assert.equal(result.pages[0]!.texts[0]?.text, "siguiente", "the stream goes on after it");
    }
  });
});

describe("GS ( k 2D codes", () => {
  it("stores and prints a QR code with its module size and error correction", () => {
    // The final ñ takes two bytes in UTF-8, so the check covers data beyond ASCII.
    const data = "https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=3f1d2b9c ñ";
    for (const [size, level] of [
      [3, 48],
      [6, 51],
    ] as const) {
      const result = print(qr(data, { size, level }));
      assert.deepEqual(result.warnings, []);
      assert.equal(qrRead(result), data);
      assert.equal(image(result).width % size, 0);
    }
    // Doubling the module size doubles the width exactly, so the picture can contain no margin of
    // fixed dots.
    assert.equal(image(print(qr(data, { size: 6 }))).width, 2 * image(print(qr(data, { size: 3 }))).width);
    // Level H needs more modules than L for the same data.
    assert.ok(image(print(qr(data, { level: 51 }))).width > image(print(qr(data, { level: 48 }))).width);
  });

  it("stores and prints PDF417 with columns, module width, row height, error correction and truncation", () => {
    const data = "Factura FE-2048 total 665000";
    // Settings go out before the data is stored and printed. The leading 48 addresses PDF417,
    // where the QR commands use 49.
    const pdf = (settings: number[][]) => [
      ...settings.flatMap((s) => gsParen([48, ...s])),
      ...gsParen([48, 80, 48, ...latin1(data)]),
      ...gsParen([48, 81, 48]),
    ];
    const plain = print(pdf([]));
    assert.deepEqual(plain.warnings, []);
    const hints = BarcodeFormat.PDF_417;
    assert.equal(zxingRead(plain, hints), data);
    const tuned = print(
      pdf([
        [65, 3],
        [67, 2],
        [68, 4],
        [69, 48, 50],
      ]),
    );
    assert.deepEqual(tuned.warnings, []);
    assert.equal(zxingRead(tuned, hints), data);
    assert.ok(image(tuned).width < image(plain).width);
    // Truncation drops the right row indicators and shortens the stop pattern, so the same data
    // takes less width.
    const truncated = print(pdf([[70, 1]]));
    assert.ok(image(truncated).width < image(plain).width);
  });

  it("prints the stored data again, warns for nothing stored, and names the symbols it does not draw", () => {
    // Printing does not use up the stored data, so the second print command draws the same symbol
    // again.
    const stored = [
      ...gsParen([49, 80, 48, ...latin1("uno")]),
      ...gsParen([49, 81, 48]),
      LF,
      ...gsParen([49, 81, 48]),
    ];
    assert.equal(print(stored).pages[0]!.images.length, 2);
    assert.deepEqual(print(gsParen([49, 81, 48])).warnings, [
      "at byte 0: GS ( k QR Code printed with no data stored; nothing printed",
    ]);
    // ESC @ also clears the stored data: the QR code prints once, and the later print command
    // finds nothing and warns.
    assert.deepEqual(print([...qr("x"), ESC, 0x40, ...gsParen([49, 81, 48])]).warnings.length, 1);
    assert.deepEqual(print(gsParen([54, 80, 48, 1])).warnings, ["at byte 0: GS ( k DataMatrix not printed"]);
    // 60,000 bytes exceed what the largest QR version can hold, so the code is refused with a
    // single warning.
    const huge = print([...gsParen([49, 80, 48, ...new Array(60_000).fill(0x41)]), ...gsParen([49, 81, 48])]);
    assert.equal(huge.warnings.length, 1);
    assert.match(huge.warnings[0]!, /GS \( k QR Code not printed: /);
    // The model command built by qr is 9 bytes long: five of header and four of body. Cutting it
    // off leaves model 1 in force for the rest.
    const model1 = print([...gsParen([49, 65, 49, 0]), ...qr("uno").slice(9)]);
    assert.deepEqual(
      model1.warnings.map((w) => w.replace(/^at byte \d+: /, "")),
      ["GS ( k QR Code model 1 drawn as model 2"],
    );
  });

  it("a receipt as other ESC/POS software writes it draws with no warning", () => {
    // The barcode bytes 0x14 and 0x30 in set C are 20 and 48, giving FE-2048. The stream holds a
    // barcode, a QR code and a PDF417 symbol, hence three pictures on one page.
    const stream = [
      ESC,
      0x40,
      ESC,
      0x61,
      1,
      ...latin1("TIENDA"),
      LF,
      GS,
      0x48,
      2,
      GS,
      0x66,
      0,
      GS,
      0x68,
      64,
      GS,
      0x77,
      2,
      ...barcodeB(73, "{BFE-{C\x14\x30"),
      LF,
      ...qr("https://example.com/f/2048", { size: 4, level: 49 }),
      LF,
      ...gsParen([48, 65, 0]),
      ...gsParen([48, 67, 2]),
      ...gsParen([48, 80, 48, ...latin1("FE-2048")]),
      ...gsParen([48, 81, 48]),
      LF,
      GS,
      0x56,
      66,
      0,
    ];
    const result = print(stream);
    assert.deepEqual(result.warnings, []);
    assert.equal(result.pages[0]!.images.length, 3);
    assert.equal(qrRead(result), "https://example.com/f/2048");
  });
});
