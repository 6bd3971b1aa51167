/**
 * The page's JSON, read so that every number keeps the literal it was
 * written with (100.0 stays 100.0, 20-digit integers keep their digits), and
 * the text form by which payload values become printed text.
 */

/** A JSON number as written in the text. */
export class JsonNumber {
  constructor(
    readonly literal: string,
    /** Written without fraction or exponent, as the reader saw while reading it. */
    readonly isInteger: boolean,
  ) {}

  toString(): string {
    return textForm(this);
  }
}

export type JsonValue = string | boolean | null | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
/** Members in text order; a repeated key keeps its last value, as JSON.parse does. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** Nesting beyond this is no receipt; stop before the stack does. */
const MAX_DEPTH = 256;

/** Characters that stand for themselves in a JSON string: all but the quote, the backslash and controls. */
// eslint-disable-next-line no-control-regex -- the control characters are what ends a run
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
/** Runs are walked this far by hand before the expression takes over. */
const SHORT_RUN = 8;

/** Parses a JSON text (RFC 8259); throws a SyntaxError naming the position for anything else. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/** Names remembered while reading one text, by their first character. */
const KEY_SLOTS = 64;

class Parser {
  private pos = 0;
  private depth = 0;
  private readonly keys: (string | undefined)[] = new Array<string | undefined>(KEY_SLOTS);

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.pos < this.text.length) this.fail("texto sobrante");
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON no válido: ${what} en la posición ${this.pos}`);
  }

  private skipSpace(): void {
    const t = this.text;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else return;
    }
  }

  private parseValue(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.parseObject();
      case 0x5b: // [
        return this.parseArray();
      case 0x22: // "
        return this.parseString();
      case 0x74: // t
        return this.parseWord("true", true);
      case 0x66: // f
        return this.parseWord("false", false);
      case 0x6e: // n
        return this.parseWord("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
        return this.fail(Number.isNaN(c) ? "fin inesperado" : "valor esperado");
    }
  }

  private parseWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("valor esperado");
    this.pos += word.length;
    return value;
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail("anidamiento excesivo");
  }

  private parseObject(): JsonObject {
    this.enter();
    this.pos++;
    const members = new Map<string, JsonValue>();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      this.depth--;
      return members;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail("clave esperada");
      const key = this.parseKey();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail("':' esperado");
      this.pos++;
      this.skipSpace();
      members.set(key, this.parseValue());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d) break;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("',' o '}' esperado");
      }
      this.skipSpace();
    }
    this.depth--;
    return members;
  }

  private parseArray(): JsonArray {
    this.enter();
    this.pos++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      this.depth--;
      return items;
    }
    for (;;) {
      items.push(this.parseValue());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d) break;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("',' o ']' esperado");
      }
      this.skipSpace();
    }
    this.depth--;
    return items;
  }

  /**
   * A member's name. The objects of a list repeat the same names, so a name
   * read before (without escapes, so that its text is the name itself) is
   * given again when the same text follows, sparing a new string each time.
   */
  private parseKey(): string {
    const t = this.text;
    const start = this.pos + 1;
    const slot = t.charCodeAt(start) & (KEY_SLOTS - 1);
    const known = this.keys[slot];
    if (known !== undefined && t.startsWith(known, start) && t.charCodeAt(start + known.length) === 0x22) {
      this.pos = start + known.length + 1;
      return known;
    }
    const key = this.parseString();
    if (this.pos === start + key.length + 1) this.keys[slot] = key;
    return key;
  }

  private parseString(): string {
    const t = this.text;
    const start = ++this.pos;
    let i = this.plainRunEnd(start);
    let c = t.charCodeAt(i);
    if (c === 0x22) {
      this.pos = i + 1;
      return t.slice(start, i);
    }
    let out = t.slice(start, i);
    for (;;) {
      if (c === 0x22) {
        this.pos = i + 1;
        return out;
      }
      this.pos = i;
      if (Number.isNaN(c)) this.fail("texto sin cerrar");
      if (c < 0x20) this.fail("carácter de control");
      // A backslash.
      const e = t[i + 1];
      switch (e) {
        case '"':
        case "\\":
        case "/":
          out += e;
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          const hex = t.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("escape \\u no válido");
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.fail("escape no válido");
      }
      i += 2;
      const end = this.plainRunEnd(i);
      if (end > i) out += t.slice(i, end);
      i = end;
      c = t.charCodeAt(i);
    }
  }

  /**
   * Where the run of characters from `from` that need no escape handling
   * ends: at a quote, a backslash, a control character or the end of the
   * text. Short runs (most keys) are quicker to walk than to match.
   */
  private plainRunEnd(from: number): number {
    const t = this.text;
    const stop = Math.min(t.length, from + SHORT_RUN);
    let i = from;
    for (; i < stop; i++) {
      const c = t.charCodeAt(i);
      if (c === 0x22 || c === 0x5c || c < 0x20) return i;
    }
    if (i === t.length) return i;
    PLAIN_RUN.lastIndex = i;
    PLAIN_RUN.test(t);
    return PLAIN_RUN.lastIndex;
  }

  private parseNumber(): JsonNumber {
    const t = this.text;
    const start = this.pos;
    if (t.charCodeAt(this.pos) === 0x2d) this.pos++;
    const first = t.charCodeAt(this.pos);
    if (first === 0x30) this.pos++;
    else if (first >= 0x31 && first <= 0x39) this.skipDigits();
    else this.fail("dígito esperado");
    let integer = true;
    if (t.charCodeAt(this.pos) === 0x2e) {
      integer = false;
      this.pos++;
      if (!this.skipDigits()) this.fail("dígito esperado");
    }
    const e = t.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      this.pos++;
      const sign = t.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      if (!this.skipDigits()) this.fail("dígito esperado");
    }
    return new JsonNumber(t.slice(start, this.pos), integer);
  }

  private skipDigits(): boolean {
    const from = this.pos;
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c >= 0x30 && c <= 0x39) this.pos++;
      else return this.pos > from;
    }
  }
}

/**
 * The printed text of a JSON value. Strings are used unchanged; integers give
 * their digits; other numbers the shortest text that reads back as the same
 * double, always with a point; booleans "true"/"false". Arrays and objects,
 * which no payload member is meant to hold, give their compact JSON text.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (value instanceof JsonNumber) return numberText(value);
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  return stringifyJson(value);
}

function numberText(n: JsonNumber): string {
  const literal = n.literal;
  if (n.isInteger) {
    // JSON allows no leading zeros, so only "-0" needs care.
    return literal === "-0" ? "0" : literal;
  }
  const x = Number(literal);
  // Overflow has no decimal text that reads back; print what the page wrote.
  if (!Number.isFinite(x)) return literal;
  if (Object.is(x, -0)) return "-0.0";
  const shortest = String(x);
  const e = shortest.indexOf("e");
  const mantissa = e < 0 ? shortest : shortest.slice(0, e);
  if (mantissa.includes(".")) return shortest;
  return e < 0 ? `${shortest}.0` : `${mantissa}.0${shortest.slice(e)}`;
}

/** Compact JSON text, numbers as written. */
export function stringifyJson(value: JsonValue): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.literal;
  if (value === null || typeof value === "boolean") return String(value);
  if (isJsonArray(value)) return `[${value.map(stringifyJson).join(",")}]`;
  const parts: string[] = [];
  for (const [k, v] of value) parts.push(`${JSON.stringify(k)}:${stringifyJson(v)}`);
  return `{${parts.join(",")}}`;
}

// Typed reading of members. `what` names the value in failure texts, e.g. "totals" or "products[2]".

export function describeType(value: JsonValue | undefined): string {
  if (value === undefined) return "ausente";
  if (value === null) return "null";
  if (typeof value === "string") return "un texto";
  if (typeof value === "boolean") return "un booleano";
  if (value instanceof JsonNumber) return "un número";
  if (isJsonArray(value)) return "una lista";
  return "un objeto";
}

function typeError(what: string, expected: string, value: JsonValue | undefined): Error {
  return new TypeError(`"${what}" debe ser ${expected}, no ${describeType(value)}`);
}

export function expectObject(value: JsonValue | undefined, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw typeError(what, "un objeto", value);
}

export function expectArray(value: JsonValue | undefined, what: string): JsonArray {
  if (isJsonArray(value)) return value;
  throw typeError(what, "una lista", value);
}

export function expectString(value: JsonValue | undefined, what: string): string {
  if (typeof value === "string") return value;
  throw typeError(what, "un texto", value);
}

/** Parses a text that must hold one JSON object. */
export function parseJsonObject(text: string): JsonObject {
  return expectObject(parseJson(text), "el documento");
}

/** A member counts as present when its key is, whatever its value (null included). */
export function hasMember(object: JsonObject, key: string): boolean {
  return object.has(key);
}

/** The text form of a member; `fallback` when it is absent or null. */
export function memberText(object: JsonObject, key: string, fallback = ""): string {
  const value = object.get(key);
  return value === undefined || value === null ? fallback : textForm(value);
}

/** The text form of a member, or null when it is absent or null. */
export function memberTextOrNull(object: JsonObject, key: string): string | null {
  const value = object.get(key);
  return value === undefined || value === null ? null : textForm(value);
}

/** A string member that may be absent or null (null is returned then); any other type fails. */
export function optionalStringMember(object: JsonObject, key: string, what: string): string | null {
  const value = object.get(key);
  if (value === undefined || value === null) return null;
  return expectString(value, what);
}

/** A boolean member that may be absent or null (false then); any other type fails. */
export function optionalBooleanMember(object: JsonObject, key: string, what: string): boolean {
  const value = object.get(key);
  if (value === undefined || value === null) return false;
  if (typeof value === "boolean") return value;
  throw typeError(what, "un booleano", value);
}
