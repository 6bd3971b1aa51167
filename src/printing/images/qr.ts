import { errorText } from "../../platform/errors.ts";
import type { DecodedImage } from "../../platform/image_worker.ts";
import { ToastType } from "../../platform/toasts.ts";
import { paperRoll } from "../paper_rolls.ts";
import type { PaperWidth } from "../printer_types.ts";
import type { RenderContext } from "../renderer.ts";
import { symbolCodewords, versionFor } from "./qr_codewords.ts";
import { symbolLayout } from "./qr_layout.ts";
import { chooseMaskOf } from "./qr_mask.ts";
import { knowCells } from "./raster.ts";

/** Neighbouring modules are this far apart, in pixels. */
const MODULE_GAP = 0.25;
/** The most bytes a version 40 symbol at level M holds in byte mode. */
const MAX_BYTES_LEVEL_M = 2331;

/**
 * A QR Code for `data` (byte mode, UTF-8, level M, smallest version, the
 * mask with the lowest penalty) painted into a size × size RGBA picture.
 * Never fails: a problem shows a red toast and gives null.
 */
export async function _generateQRImage(
  data: string,
  ctx: Pick<RenderContext, "showToast">,
  options: { size?: number } = {},
): Promise<DecodedImage | null> {
  return reportQrImage(makeQrImage(data, options.size ?? 200), ctx);
}

/** The size of a receipt's QR image on each roll. */
export function receiptQrSize(paperWidth: PaperWidth): number {
  return paperRoll(paperWidth).qrSize;
}

/** A QR image, or why it could not be made. */
export type QrImageOutcome = { readonly image: DecodedImage } | { readonly error: unknown };

/**
 * Makes the QR image without reporting a failure, so that a receipt can make
 * it early (while its logo worker runs) and report it where the code belongs.
 */
export function makeQrImage(data: string, size: number): QrImageOutcome {
  try {
    if (!Number.isInteger(size) || size < 1) throw new Error(`tamaño no válido: ${size}`);
    return { image: paintSymbol(buildSymbol(data), size) };
  } catch (error) {
    return { error };
  }
}

/** The image, or null after the red toast of its failure. */
export function reportQrImage(
  outcome: QrImageOutcome,
  ctx: Pick<RenderContext, "showToast">,
): DecodedImage | null {
  if ("image" in outcome) return outcome.image;
  ctx.showToast("Error al generar QR: " + errorText(outcome.error), ToastType.ERROR);
  return null;
}

/** The module matrix, row-major, 1 for a dark module. */
interface QrSymbol {
  readonly n: number;
  readonly dark: Uint8Array;
}

const utf8 = new TextEncoder();

function buildSymbol(data: string): QrSymbol {
  const bytes = utf8.encode(data);
  const version = versionFor(bytes.length);
  if (version === 0) {
    throw new Error(
      `los datos (${bytes.length} bytes) no caben en un código QR (máximo ${MAX_BYTES_LEVEL_M})`,
    );
  }
  const layout = symbolLayout(version);
  return { n: layout.size, dark: chooseMaskOf(layout, symbolCodewords(bytes, version)).dark };
}

/**
 * Paints square modules of an edge rounded to the nearest half pixel, 0.25
 * pixel apart, centred, with the gaps and the margin transparent.
 *
 * Edges fall on fractions of a pixel, and the printer keeps a pixel only when
 * it is dark enough, so area-weighted greys would thin or swell modules
 * wherever a half-covered pixel lands on the threshold. Instead each pixel
 * takes the colour of the module whose cell (the module with half of each gap
 * beside it) holds the pixel's centre, which keeps every module within a pixel
 * of its true width; its opacity is the share of the pixel that modules
 * cover, so gaps and margin stay see-through, and a dark pixel is kept at
 * least half opaque so that it still prints.
 */
function paintSymbol(symbol: QrSymbol, size: number): DecodedImage {
  const { n, dark } = symbol;
  let edge = Math.round(((size - MODULE_GAP * (n - 1)) / n) * 2) / 2;
  // Rounding up may make the symbol wider than the picture; cutting off its
  // outer modules would damage the finder patterns, so take the half pixel below.
  if (n * edge + MODULE_GAP * (n - 1) > size) edge -= 0.5;
  if (edge < 0.5) throw new Error(`un código de ${n} × ${n} módulos no cabe en ${size} píxeles`);
  const { axis, cells } = samplingOf(size, n, edge);

  // The pixels of a light and of a dark module along a row, by the row's
  // coverage; rows take only a few different coverages.
  const byCover = new Map<number, { light: Int32Array; dark: Int32Array }>();
  const pixelsForCover = (coverY: number) => {
    let found = byCover.get(coverY);
    if (!found) {
      found = { light: new Int32Array(size), dark: new Int32Array(size) };
      for (let px = 0; px < size; px++) {
        const coverX = axis.cover[px]!;
        if (coverX === 0) continue;
        const alpha = coverX === 1 && coverY === 1 ? 255 : Math.round(255 * coverX * coverY);
        found.light[px] = pixel(255, alpha);
        found.dark[px] = pixel(0, Math.max(alpha, 128));
      }
      byCover.set(coverY, found);
    }
    return found;
  };

  const paintPixels = (): Uint8Array => {
    const out = new Uint8Array(size * size * 4);
    const pixels = new Int32Array(out.buffer);
    for (let py = 0; py < size; py++) {
      const coverY = axis.cover[py]!;
      if (coverY === 0) continue;
      const cellY = axis.cell[py]!;
      const row = py * size;
      if (py > 0 && cellY === axis.cell[py - 1] && coverY === axis.cover[py - 1]) {
        pixels.copyWithin(row, row - size, row);
        continue;
      }
      const { light: lightPixels, dark: darkPixels } = pixelsForCover(coverY);
      const darkRow = cellY * n;
      for (let px = 0; px < size; px++) {
        const cellX = axis.cell[px]!;
        pixels[row + px] =
          cellY >= 0 && cellX >= 0 && dark[darkRow + cellX] === 1 ? darkPixels[px]! : lightPixels[px]!;
      }
    }
    return out;
  };
  // Printing needs only the dots, so the pixels are painted when first read.
  let painted: Uint8Array | null = null;
  const image: DecodedImage = {
    width: size,
    height: size,
    get data() {
      return (painted ??= paintPixels());
    },
  };
  // A dot prints exactly where a dark module is painted (at least half opaque
  // black); light and see-through pixels never print.
  knowCells(image, { columns: n, xCells: cells, yCells: cells, dark });
  return image;
}

interface Sampling {
  readonly axis: { readonly cover: Float64Array; readonly cell: Int32Array };
  /** The module each pixel prints, -1 where none does. */
  readonly cells: Int32Array;
}

// A shop's codes come in a few sizes and versions; their sampling is worked out once each.
const samplings = new Map<string, Sampling>();
const MAX_SAMPLINGS = 64;

function samplingOf(size: number, n: number, edge: number): Sampling {
  const key = `${size} ${n} ${edge}`;
  let found = samplings.get(key);
  if (!found) {
    const axis = axisSampling(size, n, edge);
    const cells = new Int32Array(size);
    for (let p = 0; p < size; p++) cells[p] = axis.cover[p] === 0 ? -1 : axis.cell[p]!;
    found = { axis, cells };
    if (samplings.size >= MAX_SAMPLINGS) samplings.clear();
    samplings.set(key, found);
  }
  return found;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A grey RGBA pixel as one 32-bit word in memory order. */
function pixel(grey: number, alpha: number): number {
  const rgb = grey === 0 ? 0 : 0xffffff;
  return (LITTLE_ENDIAN ? (alpha << 24) | rgb : (rgb << 8) | alpha) >>> 0;
}

/**
 * Along one axis (rows and columns alike, the symbol being square and
 * centred): for each pixel, the share of it that modules cover, and the
 * module whose cell holds the pixel's centre (-1 outside the symbol).
 */
function axisSampling(size: number, n: number, edge: number): { cover: Float64Array; cell: Int32Array } {
  const pitch = edge + MODULE_GAP;
  const extent = n * edge + MODULE_GAP * (n - 1);
  const offset = (size - extent) / 2;
  const cover = new Float64Array(size);
  const cell = new Int32Array(size);
  for (let p = 0; p < size; p++) {
    const first = Math.max(0, Math.floor((p - offset - edge) / pitch));
    const last = Math.min(n - 1, Math.floor((p + 1 - offset) / pitch));
    let covered = 0;
    for (let m = first; m <= last; m++) {
      const from = offset + m * pitch;
      covered += Math.max(0, Math.min(p + 1, from + edge) - Math.max(p, from));
    }
    cover[p] = covered;
    const centre = p + 0.5 - offset;
    cell[p] =
      centre < 0 || centre >= extent ? -1 : Math.min(n - 1, Math.floor((centre + MODULE_GAP / 2) / pitch));
  }
  return { cover, cell };
}
