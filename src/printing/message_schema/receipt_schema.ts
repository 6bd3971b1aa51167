/*
 * Describes the sales receipt as data in the same form as the kitchen order, so
 * unknownFieldWarnings can walk it. Header lines, products and payments reach their definitions
 * through array items, while totals points at its own directly; resolveRef then returns the
 * definition alone, without the description beside the $ref. Each $ref must match a key in $defs,
 * or building the shape throws a RangeError, and a definition must not lead back to itself, since
 * toShape expands references eagerly. For example, "grandtotal" inside totals gives
 * "totals.grandtotal: unknown field; did you mean grand_total?".
 */
import { MAX_PRINTED_TEXT_CHARS } from "../printable_text.ts";
import type { MessageSchema } from "./field_schema.ts";

/** A printed text past this is cut there; the schema refuses it, so that validation tells. */
const maxLength = MAX_PRINTED_TEXT_CHARS;

/** A value printed by its text form: a text as it is, a number as written, true or false as words. */
const PRINTED = ["string", "number", "boolean", "null"] as const;
/**
 * The types for money and for the tax rate: like the printed ones but without boolean, so a price
 * of 12500 or "12500" is valid and true is not. Null stays allowed because these members are
 * optional; the amount of a payment is stricter, a required text. The maxLength set beside these
 * types limits strings only, as JSON Schema ignores it for numbers, whereas longTextCount also
 * measures the written digits of a number.
 */
const AMOUNT = ["string", "number", "null"] as const;

/** The receipt posted on "PrintHandler" (or given to `window.printPOS`). */
export const RECEIPT_SCHEMA: MessageSchema = {
  $schema: "https://json-schema.org/draft/2020-12/schema",
  $id: "urn:vendalux-cloud:print:receipt",
  title: "ReceiptDocument",
  description:
    "A sales receipt, posted as JSON text on the PrintHandler channel. Every member is optional; the sections print in a fixed order (image, text, products, totals, payments, cufe with qr, footer) whatever the order of the members. A member given as null counts as present and, except for qr, makes the whole receipt fail.",
  type: "object",
  additionalProperties: false,
  properties: {
    image: {
      description:
        "The logo: an image file (PNG, JPEG, WebP, GIF, TIFF, AVIF) in standard base64, with nothing before or after it (no data: prefix). Scaled down to the printable width (368, 560 or 608 dots on 58, 72 or 80 mm), never enlarged. Text that is not base64 fails the receipt; an image that cannot be decoded is left out.",
      type: "string",
      contentEncoding: "base64",
    },
    text: {
      description: "Header lines, printed in order, in font A.",
      type: "array",
      items: { $ref: "#/$defs/ReceiptTextElement" },
    },
    products: {
      description: "The item table: Producto, Cant., Precio, Total, in font B, between two divider lines.",
      type: "array",
      items: { $ref: "#/$defs/ReceiptProduct" },
    },
    totals: {
      description:
        "The totals block. A row prints only for an amount that is present and not empty; the TOTAL row always prints.",
      $ref: "#/$defs/ReceiptTotals",
    },
    payments: {
      description: 'One row per payment, under the title "Métodos de Pago".',
      type: "array",
      items: { $ref: "#/$defs/ReceiptPayment" },
    },
    cufe: {
      description:
        'The code of the electronic invoice, printed under "CUFE:" in lines of 32 characters (58 mm) or 48 (72 and 80 mm).',
      type: "string",
      maxLength,
    },
    qr: {
      description:
        "The data of the QR code printed under the CUFE (UTF-8, error correction M); read only when cufe is present. A QR code that cannot be made (too long, not a text) is left out after a red toast; the receipt still prints.",
      type: "string",
    },
    footer: {
      description:
        'Closing text, centred; "\\n" separates its lines, blank lines print nothing and long lines wrap at 28, 37 or 43 characters.',
      type: "string",
      maxLength,
    },
  },
  $defs: {
    ReceiptTextElement: {
      description: "One header line.",
      type: "object",
      additionalProperties: false,
      properties: {
        align: {
          description:
            '"center" centres the line, "right" aligns it right (with one space after it, two on 80 mm), anything else aligns it left (with one space before it, two on 80 mm).',
          type: ["string", "null"],
          examples: ["left", "center", "right"],
        },
        bold: { description: "Bold print; absent or null is false.", type: ["boolean", "null"] },
        large: {
          description:
            'Double height and width when exactly true (the string "true" is not). The first centred bold line is the title and prints large anyway.',
          type: ["boolean", "null"],
        },
        content: {
          description:
            'The line; "" when absent or null. Three or more of "-", "_" or "=" alone print the standard divider for the roll.',
          type: [...PRINTED],
          maxLength,
        },
      },
    },
    ReceiptProduct: {
      description:
        "One item. A long name wraps at 13, 21 or 24 characters; the amounts print on its first row.",
      type: "object",
      additionalProperties: false,
      required: ["name"],
      properties: {
        name: { description: "The product's name; required, a text.", type: "string", maxLength },
        quantity: { description: "Printed as given.", type: [...PRINTED], maxLength },
        price: {
          description: "Unit price in whole pesos, printed as $12.500.",
          type: [...AMOUNT],
          maxLength,
        },
        subtotal: {
          description: "Line total in whole pesos, printed as $25.000.",
          type: [...AMOUNT],
          maxLength,
        },
        imei: {
          description: 'When not empty, a line "  IMEI: ..." under the product.',
          type: [...PRINTED],
          maxLength,
        },
      },
    },
    ReceiptTotals: {
      type: "object",
      additionalProperties: false,
      properties: {
        subtotal: { description: '"Subtotal:" row.', type: [...AMOUNT], maxLength },
        tax: { description: '"IVA (19%):" row, or "IVA:" without tax_rate.', type: [...AMOUNT], maxLength },
        tax_rate: {
          description: "The percentage shown in the tax label; 19 gives IVA (19%):.",
          type: [...AMOUNT],
          maxLength,
        },
        discount: { description: '"Descuento:" row.', type: [...AMOUNT], maxLength },
        shipping: { description: '"Envío:" row.', type: [...AMOUNT], maxLength },
        grand_total: {
          description: 'The "TOTAL:" row at double size; its amount is empty when absent or null.',
          type: [...AMOUNT],
          maxLength,
        },
      },
    },
    ReceiptPayment: {
      type: "object",
      additionalProperties: false,
      required: ["method", "amount"],
      properties: {
        method: {
          description: 'The payment method, e.g. "Efectivo"; required, a text.',
          type: "string",
          maxLength,
        },
        amount: { description: "The amount in whole pesos; required, a text.", type: "string", maxLength },
      },
    },
  },
};
