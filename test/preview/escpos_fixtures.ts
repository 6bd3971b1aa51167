/** Hand-made ESC/POS streams for the interpreter tests. */

export const ESC = 0x1b;
export const GS = 0x1d;
export const LF = 0x0a;

export function latin1(text: string): number[] {
  return Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    if (code > 0xff) throw new Error(`not Latin-1: ${char}`);
    return code;
  });
}

export function at(position: number): number[] {
  return [ESC, 0x24, position & 0xff, position >> 8];
}

/** A picture as rows of 0/1, printed as 24-dot double-density stripes, centred, line spacing 0. */
export function bitImageStripes(rows: readonly (readonly number[])[]): number[] {
  const width = rows[0]?.length ?? 0;
  const out = [ESC, 0x61, 1, ESC, 0x33, 0];
  const stripes = Math.floor(rows.length / 24) + 1;
  for (let stripe = 0; stripe < stripes; stripe++) {
    out.push(ESC, 0x2a, 33, width & 0xff, width >> 8);
    for (let x = 0; x < width; x++) {
      for (let part = 0; part < 3; part++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) {
          const y = stripe * 24 + part * 8 + bit;
          if (rows[y]?.[x] === 1) byte |= 0x80 >> bit;
        }
        out.push(byte);
      }
    }
    out.push(LF);
  }
  out.push(ESC, 0x32);
  return out;
}

/** The same picture as one GS v 0 raster. */
export function rasterImage(rows: readonly (readonly number[])[], mode = 0): number[] {
  const width = rows[0]?.length ?? 0;
  const bytesWide = Math.ceil(width / 8);
  const out = [GS, 0x76, 0x30, mode, bytesWide & 0xff, bytesWide >> 8, rows.length & 0xff, rows.length >> 8];
  for (const row of rows) {
    for (let byteIndex = 0; byteIndex < bytesWide; byteIndex++) {
      let byte = 0;
      for (let bit = 0; bit < 8; bit++) if (row[byteIndex * 8 + bit] === 1) byte |= 0x80 >> bit;
      out.push(byte);
    }
  }
  return out;
}

/** A reproducible speckled picture with a solid frame, so that edges and offsets show. */
export function speckledPicture(width: number, height: number, seed = 7): number[][] {
  let state = seed;
  const next = (): number => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state;
  };
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) =>
      x === 0 || y === 0 || x === width - 1 || y === height - 1 ? 1 : next() % 3 === 0 ? 1 : 0,
    ),
  );
}

/** Rows of 0/1 cut out of a page-sized dot grid. */
export function rowsOf(
  dots: Uint8Array,
  width: number,
  x: number,
  y: number,
  w: number,
  h: number,
): number[][] {
  return Array.from({ length: h }, (_, row) =>
    Array.from(dots.subarray((y + row) * width + x, (y + row) * width + x + w)),
  );
}

/**
 * GS ( L function 112 (or GS 8 L with `long`): a picture stored as raster graphics, one colour.
 * `width` may say fewer dots than the rows hold, to send padding bits in the last byte.
 */
export function storeGraphics(
  rows: readonly (readonly number[])[],
  options: { bx?: number; by?: number; colour?: number; long?: boolean; width?: number } = {},
): number[] {
  const { bx = 1, by = 1, colour = 49, long = false } = options;
  const width = options.width ?? rows[0]?.length ?? 0;
  const bytesWide = Math.ceil((rows[0]?.length ?? 0) / 8);
  const params = [
    48,
    112,
    48,
    bx,
    by,
    colour,
    width & 0xff,
    width >> 8,
    rows.length & 0xff,
    rows.length >> 8,
  ];
  for (const row of rows) {
    for (let byteIndex = 0; byteIndex < bytesWide; byteIndex++) {
      let byte = 0;
      for (let bit = 0; bit < 8; bit++) if (row[byteIndex * 8 + bit] === 1) byte |= 0x80 >> bit;
      params.push(byte);
    }
  }
  return graphicsCommand(params, long);
}

/** GS ( L (or GS 8 L) with the given m, fn and parameters after the length. */
export function graphicsCommand(params: readonly number[], long = false): number[] {
  const n = params.length;
  const length = long
    ? [0x38, 0x4c, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]
    : [0x28, 0x4c, n & 0xff, n >> 8];
  return [GS, ...length, ...params];
}

/** GS ( L function 50: print the graphics stored in the print buffer. */
export const PRINT_GRAPHICS = [GS, 0x28, 0x4c, 2, 0, 48, 50];
