/*
 * Checks the ESC/POS bytes that imageRasterBody makes from small painted RGBA pictures. Two tests
 * pin bytes and lengths directly. The others that expect output pass it through readRaster, which
 * throws when the frame is off, so comparing dots checks the frame as well. The last test hands
 * over picture objects that must throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { imageRasterBody } from "../../../src/printing/images/raster.ts";
import { BLACK, CLEAR, WHITE, paintImage, type Rgba } from "../../fixtures/images/make_images.ts";
import { readRaster } from "./raster_pixels.ts";

test("exact bytes: line spacing 0, stripes of ESC * 33 with the top dot in the high bit, default spacing", () => {
  // Column 0 dark in rows 0 and 9, column 1 dark in row 23; 2 x 24 gives a whole stripe plus a blank one.
  const dark = new Set(["0,0", "0,9", "1,23"]);
  const image = paintImage(2, 24, (x, y) => (dark.has(`${x},${y}`) ? BLACK : WHITE));
  // A column is three bytes, top to bottom. Row 9 of column 0 falls in its second byte at bit 9 -
  // 8 = 1, so 0x80 >> 1 gives 0b0100_0000; row 23 of column 1 is the last bit of that column's
  // third byte.
  assert.deepEqual(Array.from(imageRasterBody(image)), [
    ...[27, 51, 0],
    ...[27, 42, 33, 2, 0, 0b1000_0000, 0b0100_0000, 0, 0, 0, 0b0000_0001, 10],
    ...[27, 42, 33, 2, 0, 0, 0, 0, 0, 0, 0, 10],
    ...[27, 50],
  ]);
});

test("floor(height / 24) + 1 stripes, the rows below the picture blank", () => {
  for (const [height, stripes] of [
    [1, 1],
    [23, 1],
    [24, 2],
    [25, 2],
    [47, 2],
    [48, 3],
  ] as const) {
    const picture = readRaster(imageRasterBody(paintImage(5, height, () => BLACK)));
    assert.equal(picture.stripes, stripes, `height ${height}`);
    // The rows read back number 24 per stripe, so the loop runs past the picture: at height 25
    // there are 48 rows, and rows 25 to 47 must be blank.
    picture.dots.forEach((row, y) =>
      assert.deepEqual(row, new Array(5).fill(y < height), `height ${height} row ${y}`),
    );
  }
});

test("a 48 px high logo is three stripes, the last one blank", () => {
  const picture = readRaster(imageRasterBody(paintImage(30, 48, (x, y) => ((x + y) % 3 ? BLACK : WHITE))));
  assert.equal(picture.stripes, 3);
  assert.ok(picture.dots.slice(0, 48).some((row) => row.some(Boolean)));
  assert.ok(picture.dots.slice(48).every((row) => row.every((dot) => !dot)));
});

test("the width goes in nL nH", () => {
  const bytes = imageRasterBody(paintImage(300, 1, () => WHITE));
  assert.deepEqual(Array.from(bytes.slice(3, 8)), [27, 42, 33, 300 % 256, 1]);
  // Opening 3, header 5, 900 data bytes, LF and closing 2 make 911; the width splits as 300 = 1 ×
  // 256 + 44.
  assert.equal(bytes.length, 3 + (5 + 3 * 300 + 1) + 2);
});

test("a dot prints where the pixel blended over white has luminance 127 or less", () => {
  const cases: [string, Rgba, boolean][] = [
    ["black", BLACK, true],
    ["white", WHITE, false],
    ["grey 127", [127, 127, 127, 255], true],
    ["grey 128", [128, 128, 128, 255], false],
    ["pure red (76)", [255, 0, 0, 255], true],
    ["pure green (150)", [0, 255, 0, 255], false],
    ["pure blue (29)", [0, 0, 255, 255], true],
    ["transparent black", CLEAR, false],
    ["black at opacity 128 (127 over white)", [0, 0, 0, 128], true],
    ["black at opacity 127 (128 over white)", [0, 0, 0, 127], false],
    ["transparent white", [255, 255, 255, 0], false],
  ];
  for (const [name, colour, prints] of cases) {
    const picture = readRaster(imageRasterBody(paintImage(1, 1, () => colour)));
    assert.equal(picture.dots[0]![0], prints, name);
  }
  // Side by side, each pixel differing from its neighbour in one channel or
  // more, and each picture also read from a buffer not aligned to whole pixels.
  const row = paintImage(cases.length, 1, (x) => cases[x]![1]);
  // Starting one byte into its buffer, this array cannot be viewed as 32-bit words, which need an
  // offset that is a multiple of 4.
  const unaligned = new Uint8Array(row.data.length + 1).subarray(1);
  unaligned.set(row.data);
  for (const image of [row, { ...row, data: unaligned }]) {
    const picture = readRaster(imageRasterBody(image));
    assert.deepEqual(
      picture.dots[0],
      cases.map(([, , prints]) => prints),
    );
  }
});

test("a logo with a transparent background prints only its opaque dark parts", () => {
  // A dark ring on a see-through background, with a see-through white centre.
  const image = paintImage(12, 12, (x, y) => {
    const ring = x >= 2 && x <= 9 && y >= 2 && y <= 9;
    const centre = x >= 4 && x <= 7 && y >= 4 && y <= 7;
    // The centre must be tested first, because ring is true there too.
    if (centre) return [255, 255, 255, 0];
    return ring ? BLACK : CLEAR;
  });
  const picture = readRaster(imageRasterBody(image));
  for (let y = 0; y < 12; y++) {
    for (let x = 0; x < 12; x++) {
      const ring = x >= 2 && x <= 9 && y >= 2 && y <= 9 && !(x >= 4 && x <= 7 && y >= 4 && y <= 7);
      assert.equal(picture.dots[y]![x], ring, `${x},${y}`);
    }
  }
});

test("pictures that cannot be sent fail instead of printing garbage", () => {
  // The data length is right for this size (70,000 × 4), so the width alone is at fault: nL nH
  // reach no further than 65,535.
  assert.throws(
    () => imageRasterBody({ width: 70_000, height: 1, data: new Uint8Array(280_000) }),
    /no imprimible/,
  );
  assert.throws(() => imageRasterBody({ width: 4, height: 4, data: new Uint8Array(10) }), /incompleta/);
});
