/*
 * Checks the image worker's decoding: encoded bytes and a width limit go in, and RGBA pixels no
 * wider than the limit come out, or null when the bytes give no picture. Sizes, shrinking and
 * formats are tested with painted images, and PNG variants are compared pixel by pixel with what
 * `pngjs` reads. Further tests cover damaged and oversized input and a bad limit, which is an
 * error and not a null. The last one sends the warm-up receipts through the same decoder on a
 * virtual clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import { _processImageInWorker, downscaleToWidth } from "../../src/desktop/image_worker/process_image.ts";
import { WARM_UP_PICTURE } from "../../src/desktop/image_worker/worker_image_worker.ts";
import type { DecodedImage } from "../../src/platform/image_worker.ts";
import { logoWidthLimit } from "../../src/printing/images/logo.ts";
import { warmUpReceipts } from "../../src/printing/receipt/warm_up.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import {
  BLACK,
  CLEAR,
  WHITE,
  craftPng,
  encodedAs,
  jpegHeadClaiming,
  jpegHeaderOnly,
  paintImage,
  pngBytes,
} from "../fixtures/images/make_images.ts";
import { testRenderContext } from "../printing/render_helpers.ts";

/**
 * The default of 368 is wider than the small pictures below, so they come back at their own size
 * unless a test gives a limit.
 */
const decode = (imageData: Uint8Array, maxWidth = 368) => _processImageInWorker({ imageData, maxWidth });

test("the logo width limit is the paper less its margins", () => {
  assert.equal(logoWidthLimit(PaperWidth.mm58), 368);
  assert.equal(logoWidthLimit(PaperWidth.mm72), 560);
  assert.equal(logoWidthLimit(PaperWidth.mm80), 608);
});

test("a wide logo shrinks to the limit with the height from the aspect ratio; a narrow one stays", async () => {
  const cases: [string, number, number, PaperWidth, number, number][] = [
    ["1000 px on 58 mm", 1000, 40, PaperWidth.mm58, 368, 15], // 40 × 368 / 1000 = 14.72
    ["300 px on 80 mm", 300, 40, PaperWidth.mm80, 300, 40],
    ["exactly the limit", 560, 10, PaperWidth.mm72, 560, 10],
    ["one pixel high", 2000, 1, PaperWidth.mm80, 608, 1], // 0.304 rounds to 0, kept at 1
  ];
  for (const [name, width, height, paper, expectedWidth, expectedHeight] of cases) {
    const file = pngBytes(paintImage(width, height, (x) => (x % 2 ? BLACK : WHITE)));
    const image = await decode(file, logoWidthLimit(paper));
    assert.ok(image, name);
    assert.equal(image.width, expectedWidth, name);
    assert.equal(image.height, expectedHeight, name);
    // Four bytes for each pixel, so 368 × 15 gives 22,080; a buffer still at the source's size
    // would show here.
    assert.equal(image.data.length, expectedWidth * expectedHeight * 4, name);
  }
});

test("shrinking takes the nearest source pixel, never blending", () => {
  // 8 px wide stripes of 2 px (B B W W B B W W) halved: each target pixel takes the pixel under its centre.
  const source = paintImage(8, 2, (x) => (x % 4 < 2 ? BLACK : [200, 10, 10, 128]));
  // Target pixel x reads the source pixel at (x + 0.5) × 8 / 4, which gives 1, 3, 5 and 7: black,
  // colour, black, colour. The height goes from 2 to 2 × 4 / 8 = 1. The colour's opacity of 128
  // must come through unchanged, which mixing with a neighbour would not allow.
  const halved = downscaleToWidth(source, 4);
  assert.equal(halved.height, 1);
  assert.deepEqual([...halved.data], [...BLACK, 200, 10, 10, 128, ...BLACK, 200, 10, 10, 128]);
  // A 3 px wide picture of three colours shrunk to 2: centres 0.75 and 2.25 fall on pixels 0 and 2.
  const three = paintImage(3, 1, (x) => [x * 100, 0, 0, 255]);
  assert.deepEqual([...downscaleToWidth(three, 2).data], [0, 0, 0, 255, 200, 0, 0, 255]);
});

test("the format is told from the content: PNG, WebP, GIF and TIFF keep their pixels, JPEG comes close", async () => {
  const picture = paintImage(16, 8, (x, y) => (y < 4 ? (x < 8 ? BLACK : CLEAR) : WHITE));
  const exact: [string, Uint8Array][] = [
    ["PNG", pngBytes(picture)],
    ["WebP", await encodedAs("webp", picture)],
    ["GIF", await encodedAs("gif", picture)],
    ["TIFF", await encodedAs("tiff", picture)],
  ];
  for (const [name, file] of exact) {
    const image = await decode(file);
    assert.ok(image, name);
    assert.equal(image.width, 16, name);
    assert.equal(image.height, 8, name);
    // Fully transparent pixels may come back with any colour; only their opacity matters.
    const opaque = (data: Uint8Array) => [...data].map((v, i) => (data[i - (i % 4) + 3] === 0 ? 0 : v));
    assert.deepEqual(opaque(image.data), opaque(picture.data), name);
  }

  const jpeg = await decode(
    await encodedAs(
      "jpeg",
      paintImage(16, 8, (x) => (x < 8 ? BLACK : WHITE)),
    ),
  );
  assert.ok(jpeg);
  assert.equal(jpeg.width, 16);
  assert.equal(jpeg.height, 8);
  const red = (x: number, y: number) => jpeg.data[(y * 16 + x) * 4]!;
  // JPEG is lossy, so the two sides are sampled away from their border at column 8 and given some
  // tolerance instead of an exact value.
  assert.ok(red(1, 4) < 40 && red(14, 4) > 215, `left ${red(1, 4)}, right ${red(14, 4)}`);
  assert.equal(jpeg.data[3], 255);
});

/** A PNG of every colour type and bit depth, with random scanlines and filters, and the chunks that change its pixels. */
function pngVariant(colorType: number, bitDepth: number, transparency: boolean, seed: number): Uint8Array {
  // Samples for each pixel by PNG colour type: grey 1, colour 3, palette index 1, grey with alpha
  // 2, colour with alpha 4.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType]!;
  const width = 13;
  const height = 5;
  // Rows are packed and rounded up to whole bytes. With 13 pixels, 1-bit grey needs 13 bits and
  // takes 2 bytes, so the odd width also tests the unused bits at a row's end.
  const rowBytes = Math.ceil((width * channels * bitDepth) / 8);
  let s = seed;
  const random = (n: number) => {
    // A seeded generator in place of `Math.random`: the same seed gives the same file at every
    // run, so a failing variant can be made again.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return (s >> 8) % n;
  };
  const raw = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (rowBytes + 1)] = random(5); // filter type 0 to 4
    for (let i = 1; i <= rowBytes; i++) raw[y * (rowBytes + 1) + i] = random(256);
  }
  // The chunks are added in the order PNG asks for: gAMA ahead of PLTE, and tRNS after it.
  const extra: [string, Uint8Array][] = [["gAMA", new Uint8Array([0, 0, 0x5b, 0x8e])]];
  // Three bytes for each of the 2^bitDepth colours, 48 at 4 bits, so every index the random rows
  // can hold has a colour.
  if (colorType === 3) extra.push(["PLTE", Uint8Array.from({ length: 3 << bitDepth }, () => random(256))]);
  if (transparency) {
    // For a palette, tRNS lists opacities from the first colour on. It covers half of them here, 8
    // of 16 at 4 bits, and PNG takes the rest as opaque. For grey it is one 2-byte sample and for
    // colour three, naming the one value that is see-through; the zeros below make that black.
    const key = colorType === 3 ? 1 << (bitDepth - 1) : colorType === 0 ? 2 : 6;
    extra.push(["tRNS", Uint8Array.from({ length: key }, () => (colorType === 3 ? random(256) : 0))]);
  }
  return craftPng({ width, height, bitDepth, colorType }, raw, extra);
}

test("every kind of PNG gives the very pixels the PNG reader of earlier versions gave", async () => {
  // Types 4 and 6 come without tRNS because they carry their own alpha and PNG does not allow the
  // chunk there.
  const kinds: [colorType: number, depths: number[], transparency: boolean[]][] = [
    [0, [1, 2, 4, 8, 16], [false, true]], // grey
    [2, [8, 16], [false, true]], // colour
    [3, [1, 2, 4, 8], [false, true]], // palette
    [4, [8, 16], [false]], // grey and alpha
    [6, [8, 16], [false]], // colour and alpha
  ];
  let seed = 1;
  for (const [colorType, depths, transparencies] of kinds) {
    for (const bitDepth of depths) {
      for (const transparency of transparencies) {
        const name = `colour type ${colorType}, ${bitDepth} bits${transparency ? ", tRNS" : ""}`;
        const file = pngVariant(colorType, bitDepth, transparency, seed++);
        // The expected pixels come from `pngjs` reading the same bytes, so nothing about filters,
        // palettes or sample widths is worked out again in the test.
        const reference = PNG.sync.read(Buffer.from(file));
        const image = await decode(file);
        assert.ok(image, name);
        assert.deepEqual([...image.data], [...reference.data], name);
      }
    }
  }
});

test("every kind of PNG shrunk gives those pixels shrunk, 16-bit samples narrowed after the shrink", async () => {
  let seed = 1;
  for (const [colorType, bitDepth] of [
    [0, 16],
    [2, 16],
    [4, 16],
    [6, 16],
    [6, 8],
    [3, 4],
  ] as const) {
    const name = `colour type ${colorType}, ${bitDepth} bits`;
    const file = pngVariant(colorType, bitDepth, false, seed++);
    const reference = PNG.sync.read(Buffer.from(file));
    // The reference is narrowed to 8 bits first and shrunk afterwards, the other way round from
    // the decoder. Both agree because shrinking only picks pixels and never mixes them. The height
    // is 5 × 6 / 13 = 2.3, so 2.
    const expected = downscaleToWidth({ width: 13, height: 5, data: reference.data }, 6);
    const image = await decode(file, 6);
    assert.ok(image, name);
    assert.deepEqual([image.width, image.height], [6, 2], name);
    assert.deepEqual([...image.data], [...expected.data], name);
  }
});

test("an interlaced PNG decodes", async () => {
  // 3 x 3 grey, Adam7: pass 1 holds (0,0), pass 4 (2,0), pass 5 row 2 (0,2) (2,2), pass 6 (1,0) and (1,2), pass 7 row 1.
  const grey = (x: number, y: number) => 10 * (3 * y + x) + 5;
  // Each inner list is one row of one pass and starts with filter type 0. Passes 2 and 3 begin at
  // column 4 and row 4, so a 3 × 3 picture has no bytes for them.
  const passes = [
    [0, grey(0, 0)],
    [0, grey(2, 0)],
    [0, grey(0, 2), grey(2, 2)],
    [0, grey(1, 0)],
    [0, grey(1, 2)],
    [0, grey(0, 1), grey(1, 1), grey(2, 1)],
  ].flat();
  const small = craftPng(
    { width: 3, height: 3, bitDepth: 8, colorType: 0, interlace: 1 },
    new Uint8Array(passes),
  );
  assert.deepEqual(
    await decode(small),
    paintImage(3, 3, (x, y) => [grey(x, y), grey(x, y), grey(x, y), 255]),
  );
});

test("bytes that are no picture, a damaged one or a vector drawing give none", async () => {
  const png = pngBytes(paintImage(4, 4, () => BLACK));
  const text = (t: string) => new TextEncoder().encode(t);
  const cases: [string, Uint8Array][] = [
    ["a text file", text("Factura de venta\nTotal: 125.000\n")],
    ["nothing", new Uint8Array(0)],
    ["a PNG signature only", png.subarray(0, 8)],
    ["a PNG cut in half", png.subarray(0, png.length >> 1)],
    ["a PNG with a broken checksum", png.map((b, i) => (i === 29 ? b ^ 0xff : b))],
    ["a JPEG header only", jpegHeaderOnly(16, 16)],
    ["a GIF header without a picture", text("GIF89a\x01\x00\x01\x00\x00\x00\x00;")],
    ["zero width", craftPng({ width: 0, height: 4, bitDepth: 8, colorType: 6 }, new Uint8Array(4))],
    [
      "an SVG drawing",
      text('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>'),
    ],
  ];
  for (const [name, bytes] of cases) assert.equal(await decode(bytes), null, name);
});

test("a picture of more than 40 megapixels, or the head of one that runs out of data, gives none", async () => {
  // Taken before the inputs are built, so their own buffers count towards the growth allowed at
  // the end.
  const before = process.memoryUsage().arrayBuffers;
  // A real, valid PNG of 7000 x 6000 one-bit grey pixels: a few kilobytes that would decode to 168 MB.
  const rowBytes = 1 + 7000 / 8;
  const hugePng = craftPng(
    { width: 7000, height: 6000, bitDepth: 1, colorType: 0 },
    new Uint8Array(rowBytes * 6000),
  );
  assert.ok(hugePng.length < 64 * 1024);
  const claims: [string, Uint8Array][] = [
    ["PNG of 42 megapixels", hugePng],
    [
      "PNG header claiming 10000 x 10000",
      craftPng({ width: 10_000, height: 10_000, bitDepth: 8, colorType: 6 }, new Uint8Array(1)),
    ],
    [
      "PNG header claiming 4 billion pixels wide",
      craftPng({ width: 0xffffffff, height: 1, bitDepth: 8, colorType: 6 }, new Uint8Array(1)),
    ],
    ["JPEG frame of 65535 x 65535", jpegHeaderOnly(65_535, 65_535)],
    ["JPEG frame of 8000 x 6000", jpegHeaderOnly(8000, 6000)],
    // Exactly at the limit, so it is read, and fails where the data ends.
    ["2 kB of a JPEG of 8000 x 5000", await jpegHeadClaiming(8000, 5000)],
    ["a whole 48 x 48 JPEG whose frame claims 8000 x 5000", await jpegHeadClaiming(8000, 5000, 1 << 20)],
  ];
  for (const [name, bytes] of claims) assert.equal(await decode(bytes), null, name);
  // The bound leaves room for the inputs but not for a decoded picture: even 8000 × 5000 would
  // take 160 MB as RGBA.
  assert.ok(process.memoryUsage().arrayBuffers - before < 40 * 1024 * 1024, "nothing large was allocated");
});

test("a width limit that is no positive whole number is a programming error", async () => {
  const file = pngBytes(paintImage(2, 2, () => BLACK));
  // `Number.NaN` has to be in the list, since it is false in every comparison and a test for too
  // small a value alone would let it through.
  for (const maxWidth of [0, -1, 1.5, Number.NaN]) {
    await assert.rejects(decode(file, maxWidth), RangeError, String(maxWidth));
  }
});

test("what is decoded ahead of the first receipt is a real picture, and the warm-up leaves no trace", async () => {
  // A limit of 1 makes the worker both decode and shrink the picture, so a 1 × 1 answer shows that
  // it went through both steps.
  const started = await decode(WARM_UP_PICTURE, 1);
  assert.deepEqual(started && [started.width, started.height], [1, 1]);

  const t = testRenderContext();
  const answers: (DecodedImage | null)[] = [];
  t.worker.answer = async (message) => {
    const image = await _processImageInWorker(message);
    answers.push(image);
    return image;
  };
  // Each receipt waits its turn on the clock.
  let done = false;
  // `done` is set in `finally`, so a warm-up that fails also ends the loop below, and the await
  // after it then reports the error.
  const warming = warmUpReceipts(t.ctx).finally(() => (done = true));
  // The warm-up waits on the virtual clock, which moves only when advanced; awaiting it without
  // this loop would never end.
  while (!done) await t.clock.advance(0);
  await warming;
  // The logo went the whole way on each roll, shrunk on the narrowest; nothing was shown, logged or kept.
  assert.ok(answers.length >= 2);
  // The logo is 400 × 120. At the 368 limit of 58 mm its height is 120 × 368 / 400 = 110.4, so
  // 110, while the limits of 560 and 608 leave it as it is. A Set ignores how often a size came
  // up, but a null answer would appear in it and fail the check.
  assert.deepEqual(
    new Set(answers.map((image) => image && `${image.width} × ${image.height}`)),
    new Set(["368 × 110", "400 × 120"]),
  );
  assert.deepEqual(t.toasts.entries, []);
  assert.deepEqual(t.log.lines, []);
  assert.equal(t.ctx.logoCache.size.entries, 0);
});
