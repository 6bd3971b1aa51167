import type { StoredLogo } from "../../platform/logo_store.ts";
import { ByteList } from "../byte_list.ts";
import { _base64ToUint8List } from "./base64.ts";
import { dotsOfRasterBody, ImageRaster, knowCells, rasterBodyLength } from "./raster.ts";

/** A kept logo in the form a store holds it. */
export function storedLogoOf(text: string, maxWidth: number, raster: ImageRaster): StoredLogo {
  const bytes = new ByteList(raster.byteLength);
  raster.appendTo(bytes);
  return { text, maxWidth, width: raster.width, height: raster.height, raster: bytes.finish() };
}

/**
 * The raster of a stored logo, or null when the entry is not one this code
 * would have made: a text that is not base64 (a fresh run would fail the
 * receipt rather than print a logo), a picture wider than its limit, or bytes
 * that are not exactly the raster of their own dots. The dots are read out and
 * the raster made again from them, so a hit prints what this code prints.
 */
export function rasterOfStored(logo: StoredLogo): ImageRaster | null {
  const { text, maxWidth, width, height, raster } = logo;
  if (text.length === 0 || !isWhole(maxWidth, 1, 0xffff) || !isWhole(width, 1, maxWidth)) return null;
  if (!isWhole(height, 1, Number.MAX_SAFE_INTEGER) || raster.length !== rasterBodyLength(width, height))
    return null;
  try {
    _base64ToUint8List(text);
  } catch {
    return null;
  }
  const dark = dotsOfRasterBody(raster, width, height);
  // One cell per dot: the raster is made from the dots without a pixel buffer four times their size.
  const image = { width, height, data: new Uint8Array(0) };
  knowCells(image, { columns: width, xCells: counting(width), yCells: counting(height), dark });
  const rebuilt = ImageRaster.of(image);
  const bytes = new ByteList(rebuilt.byteLength);
  rebuilt.appendTo(bytes);
  const made = bytes.finish();
  for (let i = 0; i < made.length; i++) if (made[i] !== raster[i]) return null;
  return rebuilt;
}

function isWhole(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

function counting(n: number): Int32Array {
  const list = new Int32Array(n);
  for (let i = 0; i < n; i++) list[i] = i;
  return list;
}
