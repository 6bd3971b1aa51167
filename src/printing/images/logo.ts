import { withTimeout } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import type { DecodedImage } from "../../platform/image_worker.ts";
import { _getHorizontalPaddingDots, _getPaperWidthInDots } from "../geometry.ts";
import type { PaperWidth } from "../printer_types.ts";
import type { RenderContext } from "../renderer.ts";
import { _base64ToUint8List } from "./base64.ts";
import { ImageRaster } from "./raster.ts";

/** How long the logo preparation may take before the receipt goes on without it. */
export const LOGO_TIMEOUT_MS = 10_000;

/** The widest logo in dots: the paper width less the margin on both sides. */
export function logoWidthLimit(paperWidth: PaperWidth): number {
  const paper = _getPaperWidthInDots(paperWidth);
  return Math.min(paper, Math.max(1, paper - 2 * _getHorizontalPaddingDots(paperWidth)));
}

/**
 * Logo bytes decoded and shrunk on the image worker, waiting at most 10 s.
 * A failure or time-out is logged after `failurePrefix` and gives null.
 */
export async function processLogoOnWorker(
  imageData: Uint8Array,
  maxWidth: number,
  ctx: RenderContext,
  failurePrefix: string,
): Promise<DecodedImage | null> {
  try {
    const work = ctx.imageWorker.processImage({ imageData, maxWidth });
    return await withTimeout(ctx.clock, work, LOGO_TIMEOUT_MS);
  } catch (error) {
    ctx.log(`${failurePrefix}${errorText(error)}`);
    return null;
  }
}

/**
 * The raster of a logo given as base64 text, for the width limit. A logo this
 * page printed before comes from the render context's cache; any other is
 * decoded, prepared on the image worker (see {@link processLogoOnWorker}) and
 * remembered. Throws for a text that is not valid base64; null when no image
 * came back.
 */
export async function logoRaster(
  text: string,
  maxWidth: number,
  ctx: RenderContext,
  failurePrefix: string,
): Promise<ImageRaster | null> {
  const known = ctx.logoCache.get(text, maxWidth);
  if (known) return known;
  const imageData = _base64ToUint8List(text);
  const image = await processLogoOnWorker(imageData, maxWidth, ctx, failurePrefix);
  if (!image) return null;
  const raster = ImageRaster.of(image);
  ctx.logoCache.set(text, maxWidth, raster);
  return raster;
}

/**
 * The receipt's logo when the page printed it before, at once; null when it
 * must be prepared (see {@link prepareLogo}).
 */
export function keptLogo(value: unknown, paperWidth: PaperWidth, ctx: RenderContext): ImageRaster | null {
  return typeof value === "string" ? ctx.logoCache.get(value, logoWidthLimit(paperWidth)) : null;
}

/**
 * The receipt's logo, ready to print. Throws for a value that is not a base64
 * text, which fails the whole receipt; any other problem only leaves the logo
 * out, with a line in the debug log.
 */
export async function prepareLogo(
  value: unknown,
  paperWidth: PaperWidth,
  ctx: RenderContext,
): Promise<ImageRaster | null> {
  if (typeof value !== "string") throw new Error('"image" debe ser un texto en base64');
  const raster = await logoRaster(value, logoWidthLimit(paperWidth), ctx, "Error preparando el logo: ");
  if (!raster) ctx.log("Logo omitido: no se pudo decodificar la imagen");
  return raster;
}
