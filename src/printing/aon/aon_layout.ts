/**
 * The text layout of a receipt on the integrated printer of an AON terminal:
 * plain 32-column lines, no styles. Lengths count characters (code points),
 * so a character outside the basic plane is never cut in two.
 */
import { formatCurrency } from "../currency.ts";
import type { JsonObject } from "../json_text.ts";
import {
  expectArray,
  expectObject,
  expectString,
  hasMember,
  memberText as rawMemberText,
} from "../json_text.ts";
import { printableText } from "../printable_text.ts";
import { trimWhiteSpace } from "../white_space.ts";

export const AON_LINE_WIDTH = 32;
const DOUBLE_RULE = "=".repeat(AON_LINE_WIDTH);
const SINGLE_RULE = "-".repeat(AON_LINE_WIDTH);
const RULE_CONTENT = /^[-_=]{3,}$/;

/** A member's text form as it may be printed: its control characters are spaces. */
function memberText(object: JsonObject, key: string, fallback = ""): string {
  return printableText(rawMemberText(object, key, fallback));
}

function length(text: string): number {
  return [...text].length;
}

/** Appends the pieces of 32 characters, the last one shorter, to `lines`; an empty text gives none. */
function appendPieces(lines: string[], text: string): void {
  let start = 0;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // The second half of a surrogate pair belongs to the character before it.
    if (c >= 0xdc00 && c <= 0xdfff && isHighSurrogate(text.charCodeAt(i - 1))) continue;
    if (count === AON_LINE_WIDTH) {
      lines.push(text.slice(start, i));
      start = i;
      count = 0;
    }
    count++;
  }
  if (start < text.length) lines.push(text.slice(start));
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** An amount in display form ("12500.00" gives "$12.500"); a missing or empty value gives "". */
export function fmtCurrency(value: string | null): string {
  if (value === null || value === "") return "";
  return formatCurrency(value);
}

/** A label and an amount on one 32-column line, the amount at the right edge; "" when there is no value. */
export function kvRow(label: string, value: string | null): string {
  if (value === null || value === "") return "";
  const amount = fmtCurrency(value);
  const gap = AON_LINE_WIDTH - length(label) - length(amount);
  return gap > 0 ? `${label}${" ".repeat(gap)}${amount}` : `${label} ${amount}`;
}

function headerLine(content: string, align: string): string {
  const trimmed = trimWhiteSpace(content);
  if (trimmed !== "" && RULE_CONTENT.test(trimmed)) return DOUBLE_RULE;
  const n = length(content);
  if (align === "center")
    return n < AON_LINE_WIDTH ? " ".repeat(Math.floor((AON_LINE_WIDTH - n) / 2)) + content : content;
  if (align === "right") return n < AON_LINE_WIDTH ? " ".repeat(AON_LINE_WIDTH - n) + content : content;
  return content;
}

/** The body of the receipt, one "\n"-terminated line after the other; a section of the wrong type fails. */
export function _buildAonReceiptText(receipt: JsonObject): string {
  const lines: string[] = [];

  if (hasMember(receipt, "text")) {
    expectArray(receipt.get("text"), "text").forEach((item, i) => {
      const element = expectObject(item, `text[${i}]`);
      lines.push(headerLine(memberText(element, "content"), memberText(element, "align", "left")));
    });
  }

  if (hasMember(receipt, "products")) {
    lines.push(DOUBLE_RULE);
    expectArray(receipt.get("products"), "products").forEach((item, i) => {
      const product = expectObject(item, `products[${i}]`);
      const name = memberText(product, "name");
      if (length(name) <= AON_LINE_WIDTH) lines.push(name);
      else appendPieces(lines, name);
      const quantity = memberText(product, "quantity");
      const price = fmtCurrency(memberText(product, "price"));
      const subtotal = fmtCurrency(memberText(product, "subtotal"));
      lines.push(`  ${quantity} x ${price} = ${subtotal}`);
      const imei = memberText(product, "imei");
      if (imei !== "") lines.push(`  IMEI: ${imei}`);
    });
    lines.push(DOUBLE_RULE);
  }

  if (hasMember(receipt, "totals")) {
    const totals = expectObject(receipt.get("totals"), "totals");
    const row = (label: string, key: string): void => {
      const value = memberText(totals, key);
      if (value !== "") lines.push(kvRow(label, value));
    };
    row("Subtotal:", "subtotal");
    const rate = memberText(totals, "tax_rate");
    row(rate !== "" ? `IVA (${rate}%):` : "IVA:", "tax");
    row("Descuento:", "discount");
    row("Envio:", "shipping");
    lines.push(SINGLE_RULE);
    lines.push(kvRow("TOTAL:", memberText(totals, "grand_total")));
    lines.push(DOUBLE_RULE);
  }

  if (hasMember(receipt, "payments")) {
    lines.push(`${" ".repeat(8)}Metodos de Pago`);
    expectArray(receipt.get("payments"), "payments").forEach((item, i) => {
      const payment = expectObject(item, `payments[${i}]`);
      lines.push(kvRow(`${memberText(payment, "method", "null")}:`, memberText(payment, "amount")));
    });
    lines.push("");
  }

  if (hasMember(receipt, "cufe")) {
    lines.push(`${" ".repeat(13)}CUFE:`);
    appendPieces(lines, printableText(expectString(receipt.get("cufe"), "cufe")));
    lines.push("");
  }

  return lines.map((line) => `${line}\n`).join("");
}
