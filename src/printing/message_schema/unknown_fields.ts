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
  // The path is written out only for a member that is reported: most messages have none.
  const path: (string | number)[] = [];
  const visit = (value: JsonValue, shape: Shape): void => {
    if (shape.members !== null && isJsonObject(value)) {
      for (const [key, member] of value) {
        const inner = shape.members.get(key);
        if (inner !== undefined) {
          if (inner.members !== null || inner.items !== null) {
            path.push(key);
            visit(member, inner);
            path.pop();
          }
        } else if (warnings.length < MAX_NAMED_UNKNOWN_FIELDS) {
          const guess = closestName(key, [...shape.members.keys()]);
          const where = pathText([...path, key]);
          warnings.push(`${where}: unknown field${guess === null ? "" : `; did you mean ${guess}?`}`);
        } else {
          unnamed++;
        }
      }
    } else if (shape.items !== null && isJsonArray(value)) {
      for (let i = 0; i < value.length; i++) {
        path.push(i);
        visit(value[i]!, shape.items);
        path.pop();
      }
    }
  };
  visit(message, shapeOf(schema));
  if (unnamed > 0) warnings.push(`... and ${unnamed} more unknown fields`);
  return warnings;
}

/** What the walk needs of a schema node: its members by name, or the schema of its items. */
interface Shape {
  readonly members: ReadonlyMap<string, Shape> | null;
  readonly items: Shape | null;
}

const shapes = new WeakMap<MessageSchema, Shape>();

/** The schema as shapes, made once: a message is checked on every print. */
function shapeOf(schema: MessageSchema): Shape {
  let shape = shapes.get(schema);
  if (shape === undefined) {
    shape = toShape(schema, schema);
    shapes.set(schema, shape);
  }
  return shape;
}

function toShape(schema: MessageSchema, node: FieldSchema): Shape {
  const resolved = resolveRef(schema, node);
  const properties = resolved.properties;
  return {
    members:
      properties === undefined
        ? null
        : new Map(Object.entries(properties).map(([key, field]) => [key, toShape(schema, field)])),
    items: resolved.items === undefined ? null : toShape(schema, resolved.items),
  };
}

function pathText(path: readonly (string | number)[]): string {
  return path
    .map((step, i) => (typeof step === "number" ? `[${step}]` : i === 0 ? pathKey(step) : pathMember(step)))
    .join("");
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
