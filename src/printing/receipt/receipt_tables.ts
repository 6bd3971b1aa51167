/*
 * Writes the receipt's sections below its header, and the pictures for logo and QR code, into one
 * shared output. Every section function takes the same ReceiptSectionState and adds to `r.out`
 * through `r.writer`, so the caller's order of calls is the order on paper. Amounts arrive as text
 * and pass through `r.formatCurrency` just before they print. Errors travel up to the caller,
 * except in the QR step, which reports them and lets the receipt continue.
 */
import { errorText } from "../../platform/errors.ts";
import type { DecodedImage } from "../../platform/image_worker.ts";
import { ToastType } from "../../platform/toasts.ts";
import type { EscPosColumn, EscPosStyle } from "../escpos/style.ts";
import { escPosStyle } from "../escpos/style.ts";
import { _getDividerLine, _getMaxCharsPerLine, _splitTextIntoLines } from "../geometry.ts";
import { makeQrImage, receiptQrSize, reportQrImage } from "../images/qr.ts";
import type { ImageRaster } from "../images/raster.ts";
import { expectString, type JsonValue } from "../json_text.ts";
import { paperRoll } from "../paper_rolls.ts";
import type { PaperWidth } from "../printer_types.ts";
import type { PaymentLine, ProductLine, ReceiptTotals } from "./receipt_document.ts";
import type { ReceiptSectionState } from "./section_state.ts";
import { trimWhiteSpace } from "../white_space.ts";

const CENTRED: EscPosStyle = escPosStyle({ align: "center" });
const LEFT: EscPosStyle = escPosStyle({ align: "left" });
const RIGHT: EscPosStyle = escPosStyle({ align: "right" });

/** Name, quantity, unit price, line total: the header row bold and reversed, all in font B. */
const HEAD_STYLES: readonly EscPosStyle[] = (["left", "center", "right", "right"] as const).map((align) =>
  escPosStyle({ bold: true, reverse: true, font: "B", align }),
);
/**
 * Same alignments as the header row, by column position, so figures line up under their titles.
 */
const BODY_STYLES: readonly EscPosStyle[] = (["left", "center", "right", "right"] as const).map((align) =>
  escPosStyle({ font: "B", align }),
);
const IMEI_STYLE: EscPosStyle = escPosStyle({ align: "left", font: "B" });
const TOTAL_LABEL: EscPosStyle = escPosStyle({ bold: true, height: 2, width: 2, align: "left" });
const TOTAL_AMOUNT: EscPosStyle = escPosStyle({ bold: true, height: 2, width: 2, align: "right" });
const PAYMENTS_TITLE: EscPosStyle = escPosStyle({ bold: true, underline: true, align: "center" });
const CUFE_TITLE: EscPosStyle = escPosStyle({ bold: true, align: "center" });

/** Widths in twelfths: name, quantity, unit price, line total. */
function productColumnWidths(paperWidth: PaperWidth): readonly [number, number, number, number] {
  return paperRoll(paperWidth).productColumns;
}

function productRow(
  widths: readonly [number, number, number, number],
  name: string,
  quantity: string,
  price: string,
  total: string,
  styles: readonly EscPosStyle[],
): EscPosColumn[] {
  // Text, width and style are paired by position: `styles` needs four entries in the order of the
  // widths.
  return [
    { text: name, width: widths[0], style: styles[0] },
    { text: quantity, width: widths[1], style: styles[1] },
    { text: price, width: widths[2], style: styles[2] },
    { text: total, width: widths[3], style: styles[3] },
  ];
}

function appendDivider(r: ReceiptSectionState, lineChar = "-"): void {
  r.writer.textTo(r.out, _getDividerLine(r.paperWidth, { lineChar }), CENTRED);
}

export function appendProductsSection(r: ReceiptSectionState, products: readonly ProductLine[]): void {
  const widths = productColumnWidths(r.paperWidth);
  // The name's share of the line in whole characters, never under 8. With 5 twelfths of a
  // 32-character line, 160 / 12 is 13.3, so names wrap at 13.
  const nameWrap = Math.max(8, Math.floor((widths[0] * _getMaxCharsPerLine(r.paperWidth)) / 12));
  appendDivider(r);
  r.writer.rowTo(r.out, productRow(widths, "Producto", "Cant.", "Precio", "Total", HEAD_STYLES));
  for (const product of products) {
    // The name is wrapped here so that its first piece shares a row with the figures and later
    // pieces get rows whose other cells are blank.
    const lines = _splitTextIntoLines(product.name, nameWrap);
    // An absent price stays a blank cell and is not sent through the currency format; the line
    // total is treated alike.
    const price = product.price === "" ? "" : r.formatCurrency(product.price);
    const total = product.subtotal === "" ? "" : r.formatCurrency(product.subtotal);
    // If the split yields no line, the row still prints with its quantity and amounts.
    r.writer.rowTo(r.out, productRow(widths, lines[0] ?? "", product.quantity, price, total, BODY_STYLES));
    for (let i = 1; i < lines.length; i++)
      r.writer.rowTo(r.out, productRow(widths, lines[i]!, "", "", "", BODY_STYLES));
    if (product.imei !== "") r.writer.textTo(r.out, `  IMEI: ${product.imei}`, IMEI_STYLE);
  }
  appendDivider(r);
}

/** A label and its amount, nothing when there is no amount. */
export function addTotalRow(r: ReceiptSectionState, label: string, value: string | null): void {
  // Only a missing or empty amount drops the row; the text "0" still prints.
  if (value === null || value === "") return;
  r.writer.rowTo(r.out, [
    { text: label, width: 6, style: LEFT },
    { text: r.formatCurrency(value), width: 6, style: RIGHT },
  ]);
}

export function appendTotalsSection(r: ReceiptSectionState, totals: ReceiptTotals): void {
  addTotalRow(r, "Subtotal:", totals.subtotal);
  // A rate without a tax amount prints nothing. With a tax, a rate of "19" gives the label "IVA
  // (19%):", and no rate gives plain "IVA:".
  if (totals.tax !== null && totals.tax !== "") {
    const rate = totals.taxRate ?? "";
    addTotalRow(r, rate === "" ? "IVA:" : `IVA (${rate}%):`, totals.tax);
  }
  addTotalRow(r, "Descuento:", totals.discount);
  addTotalRow(r, "Envío:", totals.shipping);
  appendDivider(r, "-");
  // Unlike the rows above, this one prints even without a grand total, which then reaches the
  // format as "".
  r.writer.rowTo(r.out, [
    { text: "TOTAL:", width: 6, style: TOTAL_LABEL },
    { text: r.formatCurrency(totals.grandTotal ?? ""), width: 6, style: TOTAL_AMOUNT },
  ]);
  appendDivider(r, "=");
}

export function appendPaymentsSection(r: ReceiptSectionState, payments: readonly PaymentLine[]): void {
  r.out.append(r.writer.emptyLines(1));
  r.writer.textTo(r.out, "Métodos de Pago", PAYMENTS_TITLE);
  for (const payment of payments) {
    // Rows are written directly, not through addTotalRow, so a payment with an empty amount still
    // appears.
    r.writer.rowTo(r.out, [
      { text: payment.method, width: 6, style: LEFT },
      { text: r.formatCurrency(payment.amount), width: 6, style: RIGHT },
    ]);
  }
}

export function appendCufeSection(r: ReceiptSectionState, cufe: string, qr: JsonValue | undefined): void {
  r.out.append(r.writer.emptyLines(1));
  r.writer.textTo(r.out, "CUFE:", CUFE_TITLE);
  for (const line of _splitTextIntoLines(cufe, paperRoll(r.paperWidth).cufeLineLength))
    r.writer.textTo(r.out, line, CENTRED);
  // Undefined means the message had no "qr" key. A null value counts as present and goes on to the
  // type check in appendQrCode.
  if (qr !== undefined) appendQrCode(r, qr);
}

/** A QR code that cannot be made is left out after a toast; the receipt goes on. */
function appendQrCode(r: ReceiptSectionState, value: JsonValue): void {
  try {
    const size = receiptQrSize(r.paperWidth);
    const data = expectString(value, "qr");
    // The renderer may have made this code already while the logo was being prepared. Its outcome
    // is used only if both text and size match; otherwise the code is made now.
    const early = r.qrMadeEarly;
    // What _generateQRImage does, without a turn of the loop: the picture is painted at once.
    const outcome =
      early && early.data === data && early.size === size ? early.outcome : makeQrImage(data, size);
    // An early failure has stayed silent until here, so its report comes when the receipt reaches
    // this section.
    const image = reportQrImage(outcome, r.ctx);
    if (!image) return;
    // Inside the try on purpose: if the writer refuses the picture, appendPicture removes its
    // bytes and rethrows, and the catch below turns that into a toast.
    appendPicture(r, image);
  } catch (error) {
    r.ctx.showToast(`Error generando QR: ${errorText(error)}`, ToastType.ERROR);
  }
}

export function appendFooterSection(r: ReceiptSectionState, footer: string): void {
  r.out.append(r.writer.emptyLines(1));
  // Nine tenths of the line, left unrounded: 32 characters give a limit of 28.8.
  const limit = 0.9 * _getMaxCharsPerLine(r.paperWidth);
  for (const piece of footer.split("\n")) {
    // Blank lines are dropped, so "A\n\nB" prints as two adjacent lines.
    if (trimWhiteSpace(piece) === "") continue;
    for (const line of _splitTextIntoLines(piece, limit)) r.writer.textTo(r.out, line, CENTRED);
  }
}

/** A picture between two line feeds; on failure nothing of it stays in the stream. */
export function appendPicture(r: ReceiptSectionState, image: DecodedImage | ImageRaster): void {
  // The stream's length before the first byte is the point to return to. The error is still
  // rethrown, and the caller decides: a failed QR code is skipped, a failed logo ends the whole
  // receipt.
  const mark = r.out.length;
  try {
    r.out.push(10);
    r.writer.imageTo(r.out, image);
    r.out.push(10);
  } catch (error) {
    r.out.truncate(mark);
    throw error;
  }
}
