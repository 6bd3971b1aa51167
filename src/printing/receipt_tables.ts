/*
 * Turns the product, totals, payment, CUFE and footer data of a receipt into ESC/POS bytes. The
 * exported functions append to the one r.out they are handed, so the order in which a caller runs
 * them is the order on the paper. Rows share the line in twelfths, and the roll's width decides
 * how columns are split and where text wraps. Amounts stay text and pass through r.formatCurrency
 * just before they are printed. Only the CUFE part is asynchronous, because its QR image has to be
 * awaited; it must finish before anything else is appended.
 */
import { errorText } from "../platform/clock.ts";
import { ToastType } from "../platform/toasts.ts";
import type { EscPosColumn, EscPosStyle } from "./escpos/style.ts";
import { _getDividerLine, _getMaxCharsPerLine, _splitTextIntoLines } from "./geometry.ts";
import { _generateQRImage } from "./images/qr.ts";
import type { JsonValue } from "./json_text.ts";
import { PaperWidth } from "./printer_types.ts";
import type { PaymentLine, ProductLine, ReceiptTotals } from "./receipt_document.ts";
import { qrText } from "./receipt_document.ts";
import type { ReceiptRendering } from "./receipt_rendering.ts";
import { trimWhiteSpace } from "./white_space.ts";

const CENTRED: EscPosStyle = { align: "center" };
const LEFT: EscPosStyle = { align: "left" };
const RIGHT: EscPosStyle = { align: "right" };

/** Widths in twelfths: name, quantity, unit price, line total. */
function productColumnWidths(paperWidth: PaperWidth): readonly [number, number, number, number] {
  // Both splits add up to 12. The narrower rolls take one twelfth from the name and give it to the
  // line total.
  return paperWidth === PaperWidth.mm72 || paperWidth === PaperWidth.mm80 ? [6, 2, 2, 2] : [5, 2, 2, 3];
}

function appendDivider(r: ReceiptRendering, lineChar = "-"): void {
  r.out.append(r.writer.text(_getDividerLine(r.paperWidth, { lineChar }), CENTRED));
}

export function appendProductsSection(r: ReceiptRendering, products: readonly ProductLine[]): void {
  const [nameWidth, quantityWidth, priceWidth, totalWidth] = productColumnWidths(r.paperWidth);
  // The wrap length must follow the name column: if a line holds 48 characters, 6 twelfths give
  // 24. The floor of 8 keeps very narrow results from breaking a name into slivers.
  const nameWrap = Math.max(8, Math.floor((nameWidth * _getMaxCharsPerLine(r.paperWidth)) / 12));
  const head: EscPosStyle = { bold: true, reverse: true, font: "B" };
  const cells = (
    name: string,
    quantity: string,
    price: string,
    total: string,
    s: EscPosStyle,
  ): EscPosColumn[] => [
    { text: name, width: nameWidth, style: { ...s, align: "left" } },
    { text: quantity, width: quantityWidth, style: { ...s, align: "center" } },
    { text: price, width: priceWidth, style: { ...s, align: "right" } },
    { text: total, width: totalWidth, style: { ...s, align: "right" } },
  ];
  const body: EscPosStyle = { font: "B" };

  appendDivider(r);
  r.out.append(r.writer.row(cells("Producto", "Cant.", "Precio", "Total", head)));
  for (const product of products) {
    // The default keeps the row, with its quantity and amounts, even when the name yields no
    // lines.
    const [first = "", ...more] = _splitTextIntoLines(product.name, nameWrap);
    // An empty amount leaves its cell blank instead of being formatted as money.
    const price = product.price === "" ? "" : r.formatCurrency(product.price);
    const total = product.subtotal === "" ? "" : r.formatCurrency(product.subtotal);
    r.out.append(r.writer.row(cells(first, product.quantity, price, total, body)));
    // The rest of a long name gets rows with empty cells, so the amounts stay beside its first
    // line.
    for (const line of more) r.out.append(r.writer.row(cells(line, "", "", "", body)));
    if (product.imei !== "")
      r.out.append(r.writer.text(`  IMEI: ${product.imei}`, { align: "left", font: "B" }));
  }
  appendDivider(r);
}

/** A label and its amount, nothing when there is no amount. */
export function addTotalRow(r: ReceiptRendering, label: string, value: string | null): void {
  // The test is on text, so an amount of "0" still prints its row.
  if (value === null || value === "") return;
  r.out.append(
    r.writer.row([
      { text: label, width: 6, style: LEFT },
      { text: r.formatCurrency(value), width: 6, style: RIGHT },
    ]),
  );
}

export function appendTotalsSection(r: ReceiptRendering, totals: ReceiptTotals): void {
  addTotalRow(r, "Subtotal:", totals.subtotal);
  if (totals.tax !== null && totals.tax !== "") {
    // A rate of 19 gives the label "IVA (19%):"; a missing or empty rate gives plain "IVA:".
    const rate = totals.taxRate ?? "";
    addTotalRow(r, rate === "" ? "IVA:" : `IVA (${rate}%):`, totals.tax);
  }
  addTotalRow(r, "Descuento:", totals.discount);
  addTotalRow(r, "Envío:", totals.shipping);
  appendDivider(r, "-");
  const big: EscPosStyle = { bold: true, height: 2, width: 2 };
  // Unlike the rows above, the total is printed even when there is no amount; null is then
  // formatted as empty text.
  r.out.append(
    r.writer.row([
      { text: "TOTAL:", width: 6, style: { ...big, align: "left" } },
      { text: r.formatCurrency(totals.grandTotal ?? ""), width: 6, style: { ...big, align: "right" } },
    ]),
  );
  appendDivider(r, "=");
}

/**
 * The heading is printed for an empty list too, so leaving the section out is up to the caller.
 */
export function appendPaymentsSection(r: ReceiptRendering, payments: readonly PaymentLine[]): void {
  r.out.append(r.writer.emptyLines(1));
  r.out.append(r.writer.text("Métodos de Pago", { bold: true, underline: true, align: "center" }));
  for (const payment of payments) {
    r.out.append(
      r.writer.row([
        { text: payment.method, width: 6, style: LEFT },
        { text: r.formatCurrency(payment.amount), width: 6, style: RIGHT },
      ]),
    );
  }
}

export async function appendCufeSection(
  r: ReceiptRendering,
  cufe: string,
  qr: { readonly value: JsonValue } | undefined,
): Promise<void> {
  r.out.append(r.writer.emptyLines(1));
  r.out.append(r.writer.text("CUFE:", { bold: true, align: "center" }));
  // A code of 96 characters needs at least two lines of 48, or three of 32.
  const lineLength = r.paperWidth === PaperWidth.mm72 || r.paperWidth === PaperWidth.mm80 ? 48 : 32;
  for (const line of _splitTextIntoLines(cufe, lineLength)) r.out.append(r.writer.text(line, CENTRED));
  if (qr) await appendQrCode(r, qr.value);
}

/** A QR code that cannot be made is left out after a toast; the receipt goes on. */
async function appendQrCode(r: ReceiptRendering, value: JsonValue): Promise<void> {
  try {
    const size = r.paperWidth === PaperWidth.mm72 || r.paperWidth === PaperWidth.mm80 ? 240 : 200;
    const image = await _generateQRImage(qrText(value), r.ctx, { size });
    // No image means no QR code and no toast from here; the toast below is for thrown errors.
    if (!image) return;
    // The raster is made before the first append, so an error here leaves no stray line feed in
    // the receipt.
    const raster = r.writer.image(image);
    r.out.append([10]);
    r.out.append(raster);
    r.out.append([10]);
  } catch (error) {
    r.ctx.showToast(`Error generando QR: ${errorText(error)}`, ToastType.ERROR);
  }
}

export function appendFooterSection(r: ReceiptRendering, footer: string): void {
  r.out.append(r.writer.emptyLines(1));
  // A tenth of the line is left free; 48 characters would give a limit of 43.2, which is passed on
  // unrounded.
  const limit = 0.9 * _getMaxCharsPerLine(r.paperWidth);
  for (const piece of footer.split("\n")) {
    // Blank pieces are dropped, so a double line break in the footer does not print an empty line.
    if (trimWhiteSpace(piece) === "") continue;
    for (const line of _splitTextIntoLines(piece, limit)) r.out.append(r.writer.text(line, CENTRED));
  }
}
