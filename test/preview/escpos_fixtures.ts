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
