import { isJsonArray, isJsonObject, type JsonValue } from "../json_text.ts";
import type { RenderContext } from "../renderer.ts";
import { type FieldSchema, type MessageSchema, resolveRef } from "./field_schema.ts";

/** Past this many, one more line says how many were left unnamed: a page full of them is no typo. */
export const MAX_NAMED_UNKNOWN_FIELDS = 50;

/**
 * One warning per member the schema does not know, with its path and, when a
 * known name is close, the one it probably meant: "prodcuts: unknown field;
 * did you mean products?". Members inside an unknown one are not looked at.
 * Nothing here changes what prints: the renderers ignore unknown members.
 */
export function unknownFieldWarnings(schema: MessageSchema, message: JsonValue): string[] {
  const warnings: string[] = [];
  let unnamed = 0;
  const visit = (value: JsonValue, node: FieldSchema, path: string): void => {
    const shape = resolveRef(schema, node);
    if (isJsonObject(value) && shape.properties !== undefined) {
      const known = shape.properties;
      for (const [key, member] of value) {
        const field = Object.hasOwn(known, key) ? known[key] : undefined;
        const memberPath = path === "" ? pathKey(key) : `${path}${pathMember(key)}`;
        if (field !== undefined) {
          visit(member, field, memberPath);
        } else if (warnings.length < MAX_NAMED_UNKNOWN_FIELDS) {
          const guess = closestName(key, Object.keys(known));
          warnings.push(`${memberPath}: unknown field${guess === null ? "" : `; did you mean ${guess}?`}`);
        } else {
          unnamed++;
        }
      }
    } else if (isJsonArray(value) && shape.items !== undefined) {
      const items = shape.items;
      value.forEach((item, i) => visit(item, items, `${path}[${i}]`));
    }
  };
  visit(message, schema, "");
  if (unnamed > 0) warnings.push(`... and ${unnamed} more unknown fields`);
  return warnings;
}

const PLAIN_NAME = /^[A-Za-z_$][\w$]*$/;
/** A longer key is shown cut, so that one hostile name cannot fill the log. */
const SHOWN_KEY_LENGTH = 60;

function pathKey(key: string): string {
  return PLAIN_NAME.test(key) && key.length <= SHOWN_KEY_LENGTH ? key : quotedKey(key);
}

function pathMember(key: string): string {
  return PLAIN_NAME.test(key) && key.length <= SHOWN_KEY_LENGTH ? `.${key}` : quotedKey(key);
}

function quotedKey(key: string): string {
  const shown = key.length > SHOWN_KEY_LENGTH ? `${key.slice(0, SHOWN_KEY_LENGTH)}...` : key;
  return `[${JSON.stringify(shown)}]`;
}

/** Tells the context of the unknown members of a message, if it listens and there are any. */
export function noteUnknownFields(schema: MessageSchema, message: JsonValue, ctx: RenderContext): void {
  if (ctx.unknownFields === undefined) return;
  const warnings = unknownFieldWarnings(schema, message);
  if (warnings.length > 0) ctx.unknownFields(warnings);
}

/** The known name nearest to `key`, if near enough to be a slip of the keyboard; the first of equals. */
export function closestName(key: string, known: readonly string[]): string | null {
  const typed = key.toLowerCase();
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const name of known) {
    const limit = name.length < 4 ? 1 : name.length < 9 ? 2 : 3;
    const distance = editDistance(typed, name.toLowerCase(), limit);
    if (distance <= limit && distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Edits (insert, delete, replace, swap two neighbours) from a to b, or
 * limit + 1 once it is known to be more: a long key costs no more than that.
 */
function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let before = new Array<number>(b.length + 1).fill(0);
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = new Array<number>(b.length + 1).fill(0);
    current[0] = i;
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d = Math.min(d, before[j - 2]! + 1);
      current[j] = d;
      rowMin = Math.min(rowMin, d);
    }
    if (rowMin > limit) return limit + 1;
    before = previous;
    previous = current;
  }
  return previous[b.length]!;
}
