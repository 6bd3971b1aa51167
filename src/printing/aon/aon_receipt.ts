import { noteLongTexts } from "../long_texts.ts";
import { errorText } from "../../platform/errors.ts";
import { ToastType } from "../../platform/toasts.ts";
import { _buildAonReceiptText } from "./aon_layout.ts";
import { ByteList } from "../byte_list.ts";
import { openWriter } from "../escpos/document_start.ts";
import { logoRaster, logoWidthLimit } from "../images/logo.ts";
import type { ImageRaster } from "../images/raster.ts";
import { _generateQRImage } from "../images/qr.ts";
import type { JsonValue } from "../json_text.ts";
import { expectString, hasMember, parseJsonObject, textForm } from "../json_text.ts";
import { RECEIPT_SCHEMA } from "../message_schema/receipt_schema.ts";
import { noteUnknownFields } from "../message_schema/unknown_fields.ts";
import { printableLines } from "../printable_text.ts";
import { PaperWidth } from "../printer_types.ts";
import { printedAt } from "../printed_at.ts";
import type { RenderContext } from "../renderer.ts";
import { ESC, LF } from "../escpos/control_codes.ts";

const ESC_AT = [ESC, 0x40];
/** The 58 mm limit (368 dots), whatever roll is configured. */
export const AON_LOGO_MAX_WIDTH = logoWidthLimit(PaperWidth.mm58);
export const AON_QR_SIZE = 200;

const utf8 = new TextEncoder();

/** The logo prepared on the background worker, or null; only a value that is no Base64 text is an error. */
async function prepareAonLogo(value: JsonValue | undefined, ctx: RenderContext): Promise<ImageRaster | null> {
  return logoRaster(expectString(value, "image"), AON_LOGO_MAX_WIDTH, ctx, "AON: logo omitido: ");
}

/**
 * The byte stream for the integrated AON printer: printer resets between the
 * segments, the logo and QR code as raster images from one writer made for
 * 58 mm, the 32-column body and footer in UTF-8, the printed-at line and
 * three line feeds. Fails on a message that is not a JSON object, a section
 * of the wrong type or a profile that does not load in 5 s; logo and QR
 * problems only leave the picture out.
 */
export async function buildAonReceiptStream(message: string, ctx: RenderContext): Promise<Uint8Array> {
  const receipt = parseJsonObject(message);
  noteUnknownFields(RECEIPT_SCHEMA, receipt, ctx);
  noteLongTexts(receipt, ctx, "image");
  const writer = await openWriter(PaperWidth.mm58, ctx.clock);
  const out = new ByteList();

  out.append(ESC_AT);
  if (hasMember(receipt, "image")) {
    try {
      const logo = await prepareAonLogo(receipt.get("image"), ctx);
      if (logo) {
        writer.imageTo(out, logo);
        out.append([LF]);
      }
    } catch (error) {
      ctx.log(`AON: Error procesando logo: ${errorText(error)}`);
    }
  }

  out.append(ESC_AT);
  out.append(utf8.encode(_buildAonReceiptText(receipt)));

  if (hasMember(receipt, "qr")) {
    out.append(ESC_AT);
    try {
      const code = await _generateQRImage(expectString(receipt.get("qr"), "qr"), ctx, { size: AON_QR_SIZE });
      if (code) {
        writer.imageTo(out, code);
        out.append([LF]);
      }
    } catch (error) {
      ctx.log(`AON: Error generando QR: ${errorText(error)}`);
    }
  }

  out.append(ESC_AT);
  const footer = receipt.get("footer");
  // A null footer is no footer; printing the word "null" under a sale helps nobody.
  if (footer !== undefined && footer !== null)
    out.append(utf8.encode(`${printableLines(textForm(footer))}\n`));
  out.append(utf8.encode(`Impreso: ${printedAt(ctx.clock.now())}\n`));
  out.append([LF, LF, LF]);
  return out.finish();
}

/**
 * The render tool's view of the AON path: the stream that would go to the
 * integrated printer, or null after a toast with the same text the page shows.
 */
export async function renderAonReceipt(
  message: string,
  _paperWidth: PaperWidth,
  ctx: RenderContext,
): Promise<Uint8Array | null> {
  try {
    const bytes = await buildAonReceiptStream(message, ctx);
    ctx.log(`AON receipt: ${bytes.length} bytes total`);
    return bytes;
  } catch (error) {
    ctx.showToast(`Error procesando recibo AON: ${errorText(error)}`, ToastType.ERROR);
    return null;
  }
}
