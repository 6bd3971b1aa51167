/*
 * Turns a kitchen order, given as JSON text, into printer bytes in two stages. The reading stage
 * turns the message into plain typed values and throws on a bad one, so layout starts only from an
 * order that passed whole. The layout stage appends header lines, then the item table, then feed
 * and cut to a single output, so the order of the calls is the order on paper. The reporting on
 * unknown fields and long texts only informs the context and changes nothing in the ticket.
 */
import { noteLongTexts } from "./long_texts.ts";
import { errorText } from "../platform/errors.ts";
import { startDocument, startDocumentNow } from "./escpos/document_start.ts";
import type { EscPosStyle } from "./escpos/style.ts";
import { escPosStyle, posAlign } from "./escpos/style.ts";
import { _getDividerLine, _getMaxCharsPerLine, _splitTextIntoLines } from "./geometry.ts";
import {
  expectArray,
  expectObject,
  type JsonObject,
  type JsonValue,
  memberText,
  optionalBooleanMember,
  optionalStringMember,
  parseJsonObject,
  textForm,
} from "./json_text.ts";
import { KITCHEN_ORDER_SCHEMA } from "./message_schema/kitchen_schema.ts";
import { noteUnknownFields } from "./message_schema/unknown_fields.ts";
import { printableText } from "./printable_text.ts";
import type { PaperWidth } from "./printer_types.ts";
import type { RenderContext } from "./renderer.ts";
import { trimWhiteSpace } from "./white_space.ts";

/** A header line of the ticket; a blank one is only a line feed, whatever its style says. */
export type KitchenHeaderLine =
  | { readonly blank: true }
  | {
      readonly blank: false;
      readonly content: string;
      /**
       * Kept as the sender wrote it; posAlign turns it into a printer alignment only at layout.
       */
      readonly align: string | null;
      readonly bold: boolean;
      readonly large: boolean;
    };

export interface KitchenItem {
  readonly name: string;
  /**
   * A text because it is only printed, never calculated with; "1" stands in when the order gives
   * none.
   */
  readonly quantity: string;
  /** Non-empty text forms, in order. */
  readonly toppings: readonly string[];
}

/**
 * An absent list and an empty one differ: without products no table prints, while an empty array
 * still prints the heading between its two dividers.
 */
export interface KitchenOrderDocument {
  readonly text?: readonly KitchenHeaderLine[];
  readonly products?: readonly KitchenItem[];
}

/** Reads and checks the whole order before anything is printed; control characters of the printed texts become spaces. */
export function parseKitchenOrderDocument(message: string, ctx?: RenderContext): KitchenOrderDocument {
  const doc = parseJsonObject(message);
  // Both reports run before the member checks, so they reach the context even when a check below
  // then throws. Without a context the order is read silently.
  if (ctx) {
    noteUnknownFields(KITCHEN_ORDER_SCHEMA, doc, ctx);
    noteLongTexts(doc, ctx);
  }
  return readKitchenOrderDocument(doc);
}

/** The checks of {@link parseKitchenOrderDocument} on a message already read. */
export function readKitchenOrderDocument(doc: JsonObject): KitchenOrderDocument {
  // Presence is tested with has, not by value, so a member given as null still goes to expectArray
  // instead of passing as absent. The index goes into the name handed down, for example
  // "products[2]".
  return {
    text: doc.has("text")
      ? expectArray(doc.get("text"), "text").map((e, i) => readHeaderLine(e, `text[${i}]`))
      : undefined,
    products: doc.has("products")
      ? expectArray(doc.get("products"), "products").map((p, i) => readItem(p, `products[${i}]`))
      : undefined,
  };
}

function readHeaderLine(value: JsonValue, what: string): KitchenHeaderLine {
  const element = expectObject(value, what);
  const content = printableText(memberText(element, "content"));
  // Tested after printableText, so a content made only of control characters, by then spaces,
  // counts as blank too. Returning here also means the align and bold of a blank line are not
  // checked.
  if (trimWhiteSpace(content) === "") return { blank: true };
  return {
    blank: false,
    content,
    align: optionalStringMember(element, "align", `${what}.align`),
    bold: optionalBooleanMember(element, "bold", `${what}.bold`),
    large: memberText(element, "size", "normal") === "large",
  };
}

function readItem(value: JsonValue, what: string): KitchenItem {
  const item: JsonObject = expectObject(value, what);
  const toppings = item.get("toppings");
  // Unlike the top-level lists, toppings may be null, which means none.
  const list = toppings === undefined || toppings === null ? [] : expectArray(toppings, `${what}.toppings`);
  // Nulls are dropped before textForm could make a text of them, and empty texts after conversion:
  // ["Queso", null, ""] leaves just "Queso".
  return {
    name: printableText(memberText(item, "name")),
    quantity: printableText(memberText(item, "quantity", "1")),
    toppings: list.flatMap((t) => (t === null ? [] : [printableText(textForm(t))])).filter((t) => t !== ""),
  };
}

const CENTRED: EscPosStyle = escPosStyle({ align: "center" });
const TABLE_HEAD_NAME: EscPosStyle = escPosStyle({ bold: true, reverse: true, font: "A", align: "left" });
const TABLE_HEAD_QUANTITY: EscPosStyle = escPosStyle({
  bold: true,
  reverse: true,
  font: "A",
  align: "center",
});
const NAME: EscPosStyle = escPosStyle({ bold: true, font: "A", align: "left" });
const QUANTITY: EscPosStyle = escPosStyle({ bold: true, height: 2, width: 2, font: "A", align: "center" });
const TOPPING: EscPosStyle = escPosStyle({ align: "left", font: "B" });

/**
 * Lays a kitchen order out as one ESC/POS byte stream. Never throws and shows
 * no toast of its own: a failure is logged and yields null.
 */
export async function _generateKitchenOrderBytes(
  message: string,
  paperWidth: PaperWidth,
  ctx: RenderContext,
): Promise<Uint8Array | null> {
  // Reading, starting the document and layout all sit inside the try, so an error halfway drops
  // the bytes gathered so far and no partial ticket is returned.
  try {
    const doc = parseKitchenOrderDocument(message, ctx);
    // The await is reached only when startDocumentNow yields null or undefined; otherwise the
    // layout goes on without waiting.
    const { writer, out } = startDocumentNow(paperWidth) ?? (await startDocument(paperWidth, ctx.clock));

    for (const line of doc.text ?? []) {
      if (line.blank) {
        out.append([10]);
        continue;
      }
      const size = line.large ? 2 : 1;
      writer.textTo(out, line.content, {
        bold: line.bold,
        align: posAlign(line.align),
        height: size,
        width: size,
        font: "A",
      });
    }

    if (doc.products) {
      const divider = _getDividerLine(paperWidth);
      // The name column takes 9 of the 12 width units in rowTo, so names are wrapped to the same
      // share: 42 characters give 31.5, rounded down to 31. The floor of 10 keeps a very narrow
      // line usable. Change this along with the column widths below.
      const nameWrap = Math.max(10, Math.floor((_getMaxCharsPerLine(paperWidth) * 9) / 12));
      writer.textTo(out, divider, CENTRED);
      writer.rowTo(out, [
        { text: "Producto", width: 9, style: TABLE_HEAD_NAME },
        { text: "Cant.", width: 3, style: TABLE_HEAD_QUANTITY },
      ]);
      for (const item of doc.products) {
        const lines = _splitTextIntoLines(item.name, nameWrap);
        // The quantity shares the row of the first name line, and the remaining lines follow on
        // their own. The fallback to an empty text keeps the quantity printing even if the split
        // returns no lines.
        writer.rowTo(out, [
          { text: lines[0] ?? "", width: 9, style: NAME },
          { text: item.quantity, width: 3, style: QUANTITY },
        ]);
        for (let i = 1; i < lines.length; i++) writer.textTo(out, lines[i]!, NAME);
        for (const topping of item.toppings) {
          writer.textTo(out, `  + ${topping}`, TOPPING);
        }
      }
      writer.textTo(out, divider, CENTRED);
    }

    // Two line feeds move the paper on before the cut; they and the cut are added even to an order
    // with neither text nor products.
    out.append([10, 10]);
    out.append(writer.cut());
    return out.finish();
  } catch (error) {
    ctx.log(`Error generating kitchen order bytes: ${errorText(error)}`);
    return null;
  }
}
