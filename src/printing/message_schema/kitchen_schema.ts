/*
 * Describes the kitchen order as plain data, which the kitchen renderer passes to
 * noteUnknownFields. That walk uses the properties, items and $ref entries alone; types and
 * lengths are not enforced by it, and the renderer makes its own checks while reading. A member
 * the renderer starts to read must therefore be added here too, or it prints and is still reported
 * as unknown. For example, "topings" in the first item gives "products[0].topings: unknown field;
 * did you mean toppings?".
 */
import { MAX_PRINTED_TEXT_CHARS } from "../printable_text.ts";
import type { MessageSchema } from "./field_schema.ts";

/** A printed text past this is cut there; the schema refuses it, so that validation tells. */
const maxLength = MAX_PRINTED_TEXT_CHARS;

/**
 * Used for members the renderer reads through a text form, so a quantity may come as 2 or as "2";
 * objects and arrays are left out. The as const keeps the literal names: a plain string array
 * would not fit the JsonTypeName list that FieldSchema asks for.
 */
const PRINTED = ["string", "number", "boolean", "null"] as const;

/** The kitchen order posted on "PrintHandler2". */
export const KITCHEN_ORDER_SCHEMA: MessageSchema = {
  $schema: "https://json-schema.org/draft/2020-12/schema",
  $id: "urn:vendalux-cloud:print:kitchen-order",
  title: "KitchenOrderDocument",
  description:
    "A ticket for the kitchen, posted as JSON text on the PrintHandler2 channel: header lines, then the items in bold with the quantity at double size and the toppings below. No prices, no date, no logo. A member given as null counts as present and makes the order fail.",
  type: "object",
  additionalProperties: false,
  properties: {
    text: {
      description: "Header lines, printed in order, in font A.",
      type: "array",
      items: { $ref: "#/$defs/KitchenTextElement" },
    },
    products: {
      description: "The items: Producto and Cant., between two divider lines.",
      type: "array",
      items: { $ref: "#/$defs/KitchenItem" },
    },
  },
  $defs: {
    KitchenTextElement: {
      description: "One header line. A line whose content is empty or blank is only a line feed.",
      type: "object",
      additionalProperties: false,
      properties: {
        align: {
          description: '"center" centres the line, "right" aligns it right, anything else aligns it left.',
          type: ["string", "null"],
          examples: ["left", "center", "right"],
        },
        bold: { description: "Bold print; absent or null is false.", type: ["boolean", "null"] },
        size: {
          description: 'Exactly "large" prints at double height and width; anything else at normal size.',
          type: [...PRINTED],
          examples: ["normal", "large"],
        },
        content: { description: 'The line; "" when absent or null.', type: [...PRINTED], maxLength },
      },
    },
    KitchenItem: {
      type: "object",
      additionalProperties: false,
      properties: {
        name: {
          description: '"" when absent or null. Wraps at 24, 31 or 36 characters.',
          type: [...PRINTED],
          maxLength,
        },
        quantity: {
          description: "Printed at double size; 1 when absent or null.",
          type: [...PRINTED],
          maxLength,
        },
        toppings: {
          description: 'Extras, one line "  + ..." each, in font B; null items and empty texts are skipped.',
          type: ["array", "null"],
          items: { type: [...PRINTED], maxLength },
        },
      },
    },
  },
};
