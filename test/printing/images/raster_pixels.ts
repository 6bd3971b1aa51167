/** A picture read back out of the raster bytes: `dots[y][x]` is true where a dot prints. */
export interface RasterPicture {
  readonly width: number;
  readonly stripes: number;
  readonly dots: boolean[][];
}

/**
 * Reads bytes of the form ESC 3 0, stripes of ESC * 33 nL nH + 3 × w bytes +
 * LF, ESC 2 back into rows of dots; throws on anything else, so a test also
 * checks the frame.
 */
export function readRaster(bytes: ArrayLike<number>): RasterPicture {
  const expect = (at: number, values: number[], what: string) => {
    values.forEach((v, k) => {
      if (bytes[at + k] !== v) throw new Error(`${what}: byte ${at + k} is ${bytes[at + k]}, expected ${v}`);
    });
  };
  expect(0, [27, 51, 0], "line spacing 0");
  let p = 3;
  let width = -1;
  const dots: boolean[][] = [];
  let stripes = 0;
  while (p < bytes.length - 2) {
    expect(p, [27, 42, 33], "stripe header");
    const w = bytes[p + 3]! + 256 * bytes[p + 4]!;
    if (width !== -1 && w !== width) throw new Error(`stripe ${stripes} is ${w} wide, not ${width}`);
    width = w;
    p += 5;
    const rows = Array.from({ length: 24 }, () => new Array<boolean>(w).fill(false));
    for (let x = 0; x < w; x++) {
      for (let band = 0; band < 3; band++) {
        const byte = bytes[p++]!;
        for (let bit = 0; bit < 8; bit++) rows[band * 8 + bit]![x] = (byte & (0x80 >> bit)) !== 0;
      }
    }
    expect(p, [10], "stripe end");
    p += 1;
    dots.push(...rows);
    stripes++;
  }
  expect(p, [27, 50], "default line spacing");
  if (p + 2 !== bytes.length) throw new Error("bytes after the raster");
  return { width, stripes, dots };
}

/** The dots as an opaque RGBA picture with a white border, for a QR decoder. */
export function dotsToRgba(
  picture: RasterPicture,
  border = 16,
): { data: Uint8ClampedArray; width: number; height: number } {
  const width = picture.width + 2 * border;
  const height = picture.dots.length + 2 * border;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  picture.dots.forEach((row, y) =>
    row.forEach((dot, x) => {
      if (!dot) return;
      const p = ((y + border) * width + x + border) * 4;
      data[p] = data[p + 1] = data[p + 2] = 0;
    }),
  );
  return { data, width, height };
}
