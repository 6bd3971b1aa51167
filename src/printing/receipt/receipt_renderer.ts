import { errorText } from "../../platform/errors.ts";
import { ToastType } from "../../platform/toasts.ts";
import { formatCurrency } from "../currency.ts";
import { startDocument, startDocumentNow } from "../escpos/document_start.ts";
import { escPosStyle, posAlign } from "../escpos/style.ts";
import { _applyHorizontalPadding, _getDividerLine } from "../geometry.ts";
import { keptLogo, prepareLogo } from "../images/logo.ts";
import type { ImageRaster } from "../images/raster.ts";
import { makeQrImage, receiptQrSize } from "../images/qr.ts";
import type { PaperWidth } from "../printer_types.ts";
import { printedAt } from "../printed_at.ts";
import type { HeaderLine } from "./receipt_document.ts";
import { parseReceiptDocument } from "./receipt_document.ts";
import type { ReceiptSectionState } from "./section_state.ts";
import {
  appendCufeSection,
  appendPicture,
  appendFooterSection,
  appendPaymentsSection,
  appendProductsSection,
  appendTotalsSection,
} from "./receipt_tables.ts";
import type { RenderContext } from "../renderer.ts";
import { trimWhiteSpace } from "../white_space.ts";

const DIVIDER_CONTENT = /^[-_=]{3,}$/;
const PRINTED_AT_STYLE = escPosStyle({ align: "center", font: "B" });

/**
 * Lays a receipt out as one ESC/POS byte stream for the roll width. Never
 * throws: a failure shows a red toast and yields null, so nothing is sent.
 */
export async function _generatePrintBytes(
  message: string,
  paperWidth: PaperWidth,
  ctx: RenderContext,
): Promise<Uint8Array | null> {
  try {
    const doc = parseReceiptDocument(message, ctx);
    // Nothing is awaited unless something must be waited for (a profile to load, a logo to decode).
    const { writer, out } = startDocumentNow(paperWidth) ?? (await startDocument(paperWidth, ctx.clock));
    // The QR image is made while the worker prepares the logo; a failure of it
    // is reported only when the CUFE section is reached.
    const kept = doc.image === undefined ? null : keptLogo(doc.image, paperWidth, ctx);
    const logo = doc.image === undefined || kept ? kept : prepareLogo(doc.image, paperWidth, ctx);
    const qrData = logo && doc.cufe !== undefined && typeof doc.qr === "string" ? doc.qr : null;
    const qrSize = receiptQrSize(paperWidth);
    const qrMadeEarly =
      qrData === null ? null : { data: qrData, size: qrSize, outcome: makeQrImage(qrData, qrSize) };
    const r: ReceiptSectionState = { writer, out, paperWidth, ctx, formatCurrency, qrMadeEarly };

    if (logo) appendLogoSection(r, logo instanceof Promise ? await logo : logo);
    if (doc.text) appendHeaderSection(r, doc.text);
    if (doc.products) appendProductsSection(r, doc.products);
    if (doc.totals) appendTotalsSection(r, doc.totals);
    if (doc.payments) appendPaymentsSection(r, doc.payments);
    if (doc.cufe !== undefined) appendCufeSection(r, doc.cufe, doc.qr);
    if (doc.footer !== undefined) appendFooterSection(r, doc.footer);

    out.append([10]);
    writer.textTo(out, `Impreso: ${printedAt(ctx.clock.now())}`, PRINTED_AT_STYLE);
    out.append(writer.feed(3));
    out.append(writer.cut());
    return out.finish();
  } catch (error) {
    ctx.showToast(`Error generando datos de impresión: ${errorText(error)}`, ToastType.ERROR);
    return null;
  }
}

function appendLogoSection(r: ReceiptSectionState, image: ImageRaster | null): void {
  if (image) appendPicture(r, image);
}

/** The first centred bold line is the title and prints at double size, like any "large" line. */
function appendHeaderSection(r: ReceiptSectionState, lines: readonly HeaderLine[]): void {
  let titleUsed = false;
  for (const line of lines) {
    const isTitle = !titleUsed && line.align === "center" && line.bold;
    if (isTitle) titleUsed = true;
    const size = isTitle || line.large ? 2 : 1;
    const trimmed = trimWhiteSpace(line.content);
    const text =
      trimmed !== "" && DIVIDER_CONTENT.test(trimmed)
        ? _getDividerLine(r.paperWidth)
        : _applyHorizontalPadding(line.content, line.align, r.paperWidth);
    const style = escPosStyle({
      bold: line.bold,
      align: posAlign(line.align),
      height: size,
      width: size,
      font: "A",
    });
    r.writer.textTo(r.out, text, style);
  }
}
