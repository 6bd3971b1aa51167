/** The dot grids of the two picture commands, one byte per dot (1 printed), rows from the top. */

/** ESC * modes at 203 dpi: rows per stripe and how many dots each bit covers across and down. */
export interface BitImageMode {
  readonly rows: 8 | 24;
  readonly x: number;
  readonly y: number;
}

export const BIT_IMAGE_MODES: ReadonlyMap<number, BitImageMode> = new Map([
  [0, { rows: 8, x: 2, y: 3 }],
  [1, { rows: 8, x: 1, y: 3 }],
  [32, { rows: 24, x: 2, y: 1 }],
  [33, { rows: 24, x: 1, y: 1 }],
]);

/** ESC * data: `rows / 8` bytes per column, columns left to right, the top dot in the high bit. */
export function bitImageDots(data: Uint8Array, columns: number, mode: BitImageMode, fit: number): Uint8Array {
  const bytesPerColumn = mode.rows / 8;
  const dots = new Uint8Array(fit * mode.rows * mode.y);
  for (let column = 0; column < columns && column * mode.x < fit; column++) {
    for (let row = 0; row < mode.rows; row++) {
      const byte = data[column * bytesPerColumn + (row >> 3)] ?? 0;
      if (((byte >> (7 - (row & 7))) & 1) === 0) continue;
      for (let dy = 0; dy < mode.y; dy++) {
        for (let dx = 0; dx < mode.x; dx++) {
          const px = column * mode.x + dx;
          if (px < fit) dots[(row * mode.y + dy) * fit + px] = 1;
        }
      }
    }
  }
  return dots;
}

/** GS v 0 m: 1 and 3 double the width, 2 and 3 the height (also as the digits "0".."3"). */
export function rasterScale(m: number): { readonly x: number; readonly y: number } {
  const n = m >= 0x30 ? m - 0x30 : m;
  return { x: n === 1 || n === 3 ? 2 : 1, y: n === 2 || n === 3 ? 2 : 1 };
}

/** GS v 0 data: rows from the top, `bytesWide` bytes each, the left dot in the high bit. */
export function rasterDots(
  data: Uint8Array,
  bytesWide: number,
  rows: number,
  scale: { readonly x: number; readonly y: number },
  fit: number,
): Uint8Array {
  const dots = new Uint8Array(fit * rows * scale.y);
  for (let row = 0; row < rows; row++) {
    for (let px = 0; px < fit; px++) {
      const sourceX = Math.floor(px / scale.x);
      const byte = data[row * bytesWide + (sourceX >> 3)] ?? 0;
      if (((byte >> (7 - (sourceX & 7))) & 1) === 0) continue;
      for (let dy = 0; dy < scale.y; dy++) dots[(row * scale.y + dy) * fit + px] = 1;
    }
  }
  return dots;
}
