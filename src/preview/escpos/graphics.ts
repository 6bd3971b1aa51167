/** GS ( L and GS 8 L: graphics, of which the raster graphics in the print buffer are drawn. */
import { rasterDots } from "./bit_images.ts";

/** The functions by number; 0 to 4 are other numbers for 48 to 52. */
export const GRAPHICS_FUNCTIONS: ReadonlyMap<number, string> = new Map([
  [48, "transmit the NV graphics memory capacity"],
  [49, "set the reference dot density for graphics"],
  [50, "print the graphics data in the print buffer"],
  [51, "transmit the remaining capacity of the NV graphics memory"],
  [52, "transmit the remaining capacity of the download graphics memory"],
  [64, "transmit the key code list for defined NV graphics"],
  [65, "delete all NV graphics data"],
  [66, "delete the specified NV graphics data"],
  [67, "define the NV graphics data (raster format)"],
  [68, "define the NV graphics data (column format)"],
  [69, "print the specified NV graphics data"],
  [80, "transmit the key code list for defined download graphics"],
  [81, "delete all download graphics data"],
  [82, "delete the specified download graphics data"],
  [83, "define the download graphics data (raster format)"],
  [84, "define the download graphics data (column format)"],
  [85, "print the specified download graphics data"],
  [112, "store the graphics data in the print buffer (raster format)"],
  [113, "store the graphics data in the print buffer (column format)"],
]);

export const PRINT_GRAPHICS = 50;
export const STORE_RASTER_GRAPHICS = 112;

/** The function a GS ( L names, 0 to 4 read as 48 to 52. */
export function graphicsFunction(fn: number): number {
  return fn <= 4 ? fn + 48 : fn;
}

/** One colour of raster graphics stored in the print buffer by function 112. */
export interface StoredGraphics {
  /** 49 to 52: colours 1 to 4. */
  readonly colour: number;
  /** The picture's width in dots before scaling; each row has `ceil(width / 8)` bytes. */
  readonly width: number;
  readonly rows: number;
  readonly scale: { readonly x: number; readonly y: number };
  readonly data: Uint8Array;
}

/**
 * The parameters of function 112 after m and fn: a bx by c xL xH yL yH d1...dk, with
 * k = int((x + 7) / 8) × y. Answers the stored graphics, or why the command is skipped.
 */
export function readStoreRaster(params: Uint8Array): StoredGraphics | string {
  if (params.length < 8) return "cut short";
  const [tone, bx, by, colour] = [params[0]!, params[1]!, params[2]!, params[3]!];
  const width = params[4]! + 256 * params[5]!;
  const rows = params[6]! + 256 * params[7]!;
  if (tone !== 48) return tone === 52 ? "in multiple tones" : `with the unknown tone ${tone}`;
  if ((bx !== 1 && bx !== 2) || (by !== 1 && by !== 2)) return `with the unknown scale ${bx} × ${by}`;
  if (colour < 49 || colour > 52) return `with the unknown colour ${colour}`;
  if (width === 0 || rows === 0) return "of no dots";
  const size = Math.ceil(width / 8) * rows;
  if (params.length - 8 < size) return `with ${params.length - 8} bytes of data for a picture of ${size}`;
  return { colour, width, rows, scale: { x: bx, y: by }, data: params.subarray(8, 8 + size) };
}

/** The size of the stored colours printed one over the other, scaled. */
export function graphicsSize(stored: readonly StoredGraphics[]): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const layer of stored) {
    width = Math.max(width, layer.width * layer.scale.x);
    height = Math.max(height, layer.rows * layer.scale.y);
  }
  return { width, height };
}

/**
 * The dots of the stored colours, `fit` wide and `height` high, one over the other from the top
 * left. Every colour prints black: the paper pictures have no second colour.
 */
export function graphicsDots(stored: readonly StoredGraphics[], fit: number, height: number): Uint8Array {
  const dots = new Uint8Array(fit * height);
  for (const layer of stored) {
    const bytesWide = Math.ceil(layer.width / 8);
    const layerFit = Math.min(fit, layer.width * layer.scale.x);
    const layerDots = rasterDots(layer.data, bytesWide, layer.rows, layer.scale, layerFit);
    const layerHeight = layer.rows * layer.scale.y;
    for (let row = 0; row < layerHeight; row++) {
      for (let x = 0; x < layerFit; x++) {
        if (layerDots[row * layerFit + x] === 1) dots[row * fit + x] = 1;
      }
    }
  }
  return dots;
}
