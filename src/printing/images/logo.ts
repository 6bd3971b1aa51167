import { withTimeout, errorText } from "../../platform/clock.ts";
import type { DecodedImage } from "../../platform/image_worker.ts";
import { _getHorizontalPaddingDots, _getPaperWidthInDots } from "../geometry.ts";
import type { PaperWidth } from "../printer_types.ts";
import type { RenderContext } from "../render_context.ts";
import { _base64ToUint8List } from "./base64.ts";

/** How long the logo preparation may take before the receipt goes on without it. */
export const LOGO_TIMEOUT_MS = 10_000;

/** The widest logo in dots: the paper width less the margin on both sides. */
export function logoWidthLimit(paperWidth: PaperWidth): number {
  const paper = _getPaperWidthInDots(paperWidth);
  return Math.min(paper, Math.max(1, paper - 2 * _getHorizontalPaddingDots(paperWidth)));
}

/**
 * The receipt's logo, decoded and shrunk on the image worker. Throws for a
 * value that is not a base64 text, which fails the whole receipt; any other
 * problem only leaves the logo out, with a line in the debug log.
 */
export async function prepareLogo(
  value: unknown,
  paperWidth: PaperWidth,
  ctx: RenderContext,
): Promise<DecodedImage | null> {
  if (typeof value !== "string") throw new Error('"image" debe ser un texto en base64');
  const imageData = _base64ToUint8List(value);
  const maxWidth = logoWidthLimit(paperWidth);
  let image: DecodedImage | null = null;
  try {
    image = await withTimeout(
      ctx.clock,
      ctx.imageWorker.processImage({ imageData, maxWidth }),
      LOGO_TIMEOUT_MS,
    );
  } catch (error) {
    ctx.log(`Error preparando el logo: ${errorText(error)}`);
  }
  if (!image) ctx.log("Logo omitido: no se pudo decodificar la imagen");
  return image;
}
