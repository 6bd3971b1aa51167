import { isJsonArray, isJsonObject, JsonNumber, type JsonValue } from "./json_text.ts";
import { MAX_PRINTED_TEXT_CHARS } from "./printable_text.ts";
import type { RenderContext } from "./renderer.ts";

/** How many texts in the message are longer than a field can print; the logo is a picture, not a text. */
export function longTextCount(message: JsonValue, picture?: string): number {
  let count = 0;
  const visit = (value: JsonValue, top: boolean): void => {
    if (typeof value === "string" || value instanceof JsonNumber) {
      const length = typeof value === "string" ? value.length : value.literal.length;
      if (length > MAX_PRINTED_TEXT_CHARS) count++;
    } else if (isJsonArray(value)) {
      for (const item of value) visit(item, false);
    } else if (isJsonObject(value)) {
      for (const [key, member] of value) if (!(top && key === picture)) visit(member, false);
    }
  };
  visit(message, true);
  return count;
}

/** One log line for a message whose texts will be printed cut. */
export function noteLongTexts(message: JsonValue, ctx: RenderContext, picture?: string): void {
  const count = longTextCount(message, picture);
  if (count > 0) {
    ctx.log(`Textos recortados para la impresora: ${count} de más de ${MAX_PRINTED_TEXT_CHARS} caracteres`);
  }
}
