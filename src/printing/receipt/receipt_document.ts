import { noteLongTexts } from "../long_texts.ts";
import {
  expectArray,
  expectObject,
  expectString,
  type JsonObject,
  type JsonValue,
  memberText,
  memberTextOrNull,
  optionalBooleanMember,
  optionalStringMember,
  parseJsonObject,
} from "../json_text.ts";
import { noteUnknownFields } from "../message_schema/unknown_fields.ts";
import { RECEIPT_SCHEMA } from "../message_schema/receipt_schema.ts";
import { printableLines, printableText } from "../printable_text.ts";
import type { RenderContext } from "../renderer.ts";

/** One line of the "text" header. */
export interface HeaderLine {
  readonly align: string | null;
  readonly bold: boolean;
  /** Only the JSON value true. */
  readonly large: boolean;
  /** Text form of "content", "" when absent or null. */
  readonly content: string;
}

/** A product of the item table; the amounts are text forms, "" when absent or null. */
export interface ProductLine {
  readonly name: string;
  readonly quantity: string;
  readonly price: string;
  readonly subtotal: string;
  readonly imei: string;
}

/** Text forms of the totals, null when a member is absent or null. */
export interface ReceiptTotals {
  readonly subtotal: string | null;
  readonly tax: string | null;
  readonly taxRate: string | null;
  readonly discount: string | null;
  readonly shipping: string | null;
  readonly grandTotal: string | null;
}

export interface PaymentLine {
  readonly method: string;
  readonly amount: string;
}

/** The receipt the page posts; a section is undefined when its key is absent. */
export interface ReceiptDocument {
  readonly image?: string;
  readonly text?: readonly HeaderLine[];
  readonly products?: readonly ProductLine[];
  readonly totals?: ReceiptTotals;
  readonly payments?: readonly PaymentLine[];
  readonly cufe?: string;
  /** Checked only when the QR code is made, since a bad "qr" must not stop the receipt. */
  readonly qr?: JsonValue;
  readonly footer?: string;
}

/**
 * Reads and checks the whole receipt before anything is printed, so a bad
 * member fails the receipt up front. A present member must have its type;
 * null counts as present and fails (except "qr"). Every text that is printed
 * comes out with its control characters made spaces (the footer keeps its
 * line breaks), so the page can send no printer command.
 */
export function parseReceiptDocument(message: string, ctx?: RenderContext): ReceiptDocument {
  const doc = parseJsonObject(message);
  if (ctx) {
    noteUnknownFields(RECEIPT_SCHEMA, doc, ctx);
    noteLongTexts(doc, ctx, "image");
  }
  return readReceiptDocument(doc);
}

/** The checks of {@link parseReceiptDocument} on a message already read. */
export function readReceiptDocument(doc: JsonObject): ReceiptDocument {
  const member = <T>(key: string, read: (value: JsonValue | undefined) => T): T | undefined =>
    doc.has(key) ? read(doc.get(key)) : undefined;
  return {
    image: member("image", (v) => expectString(v, "image")),
    text: member("text", (v) => expectArray(v, "text").map((e, i) => readHeaderLine(e, `text[${i}]`))),
    products: member("products", (v) =>
      expectArray(v, "products").map((p, i) => readProduct(p, `products[${i}]`)),
    ),
    totals: member("totals", (v) => readTotals(expectObject(v, "totals"))),
    payments: member("payments", (v) =>
      expectArray(v, "payments").map((p, i) => readPayment(p, `payments[${i}]`)),
    ),
    cufe: member("cufe", (v) => printableText(expectString(v, "cufe"))),
    qr: doc.get("qr"),
    footer: member("footer", (v) => printableLines(expectString(v, "footer"))),
  };
}

function readHeaderLine(value: JsonValue, what: string): HeaderLine {
  const element = expectObject(value, what);
  return {
    align: optionalStringMember(element, "align", `${what}.align`),
    bold: optionalBooleanMember(element, "bold", `${what}.bold`),
    large: element.get("large") === true,
    content: printableText(memberText(element, "content")),
  };
}

function readProduct(value: JsonValue, what: string): ProductLine {
  const product = expectObject(value, what);
  return {
    name: printableText(expectString(product.get("name"), `${what}.name`)),
    quantity: printableText(memberText(product, "quantity")),
    price: printableText(memberText(product, "price")),
    subtotal: printableText(memberText(product, "subtotal")),
    imei: printableText(memberText(product, "imei")),
  };
}

function readTotals(totals: JsonObject): ReceiptTotals {
  const amount = (key: string) => {
    const text = memberTextOrNull(totals, key);
    return text === null ? null : printableText(text);
  };
  return {
    subtotal: amount("subtotal"),
    tax: amount("tax"),
    taxRate: amount("tax_rate"),
    discount: amount("discount"),
    shipping: amount("shipping"),
    grandTotal: amount("grand_total"),
  };
}

function readPayment(value: JsonValue, what: string): PaymentLine {
  const payment = expectObject(value, what);
  return {
    method: printableText(expectString(payment.get("method"), `${what}.method`)),
    amount: printableText(expectString(payment.get("amount"), `${what}.amount`)),
  };
}
