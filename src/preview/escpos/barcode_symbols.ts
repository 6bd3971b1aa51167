import type { SymbolRequest } from "./symbol_drawing.ts";

/** A GS k barcode read from its data: what to draw, and its human-readable text. */
export interface BarcodeSymbol {
  readonly name: string;
  readonly request: SymbolRequest;
  /** The text printed above or below the bars when GS H asks for it. */
  readonly hri: string;
}

type Reader = (data: string) => { request: SymbolRequest; hri: string } | string;

interface Symbology {
  readonly name: string;
  readonly read: Reader;
}

const DIGITS = /^[0-9]*$/;

/** The check digit of the EAN and UPC family and of GS1 keys: weights 3 and 1 from the right. */
export function gs1CheckDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return String((10 - (sum % 10)) % 10);
}

/** EAN and UPC: digits only, with or without the check digit, which is drawn either way. */
function eanFamily(bcid: string, lengths: readonly number[]): Reader {
  return (data) => {
    if (!DIGITS.test(data) || !lengths.includes(data.length)) {
      return `needs ${lengths.join(" or ")} digits`;
    }
    const full = data.length === lengths[0] ? data + gs1CheckDigit(data) : data;
    if (gs1CheckDigit(full.slice(0, -1)) !== full.slice(-1)) return `check digit ${full.slice(-1)} is wrong`;
    return { request: { bcid, text: full }, hri: full };
  };
}

const readUpcE: Reader = (data) => {
  const full = data.length === 6 ? `0${data}` : data;
  if (
    !DIGITS.test(full) ||
    (full.length !== 7 && full.length !== 8) ||
    (full[0] !== "0" && full[0] !== "1")
  ) {
    return "needs 6, 7 or 8 digits, starting with 0 or 1 when there are 7 or 8";
  }
  return { request: { bcid: "upce", text: full }, hri: full };
};

const readCode39: Reader = (data) => {
  const text = data.replace(/^\*/, "").replace(/\*$/, "");
  if (!/^[0-9A-Z $%+\-./]*$/.test(text)) return "holds a character Code39 has not";
  return { request: { bcid: "code39", text }, hri: `*${text}*` };
};

const readItf: Reader = (data) => {
  if (!DIGITS.test(data) || data.length < 2) return "needs an even number of digits";
  // The printer drops the last digit of an odd count.
  const text = data.length % 2 === 0 ? data : data.slice(0, -1);
  return { request: { bcid: "interleaved2of5", text }, hri: text };
};

const readCodabar: Reader = (data) => {
  const text = data.toUpperCase();
  if (!/^[A-D][0-9$+\-./:]*[A-D]$/.test(text))
    return "needs a start and a stop character A to D around 0-9 $ + - . / :";
  return { request: { bcid: "rationalizedCodabar", text }, hri: data };
};

/** A character for the encoder's parse mode: ^NNN for anything that is not plain printable ASCII. */
function parsed(code: number): string {
  return code >= 0x20 && code < 0x7f && code !== 0x5e
    ? String.fromCharCode(code)
    : `^${String(code).padStart(3, "0")}`;
}

function shown(code: number): string {
  return code >= 0x20 && code < 0x7f ? String.fromCharCode(code) : " ";
}

const readCode93: Reader = (data) => {
  const codes = [...data].map((c) => c.charCodeAt(0));
  if (codes.some((c) => c > 127)) return "holds a character beyond ASCII";
  const basic = /^[0-9A-Z \-.$/+%]*$/.test(data);
  return {
    request: {
      bcid: basic ? "code93" : "code93ext",
      text: codes.map(parsed).join(""),
      // The printer adds the two check characters itself.
      options: { parse: true, includecheck: true },
    },
    hri: codes.map(shown).join(""),
  };
};

const FNC: Readonly<Record<string, string>> = { "1": "^FNC1", "2": "^FNC2", "3": "^FNC3", "4": "^FNC4" };

/**
 * Code128 as the printer takes it: a code set chosen by {A, {B or {C first, then {A/{B/{C to
 * change set, {S to shift one character, {1 to {4 for the function characters and {{ for "{";
 * in code set C each byte is a pair of digits (0 to 99).
 */
const readCode128: Reader = (data) => {
  const bytes = [...data].map((c) => c.charCodeAt(0));
  let set: "A" | "B" | "C" | null = null;
  let text = "";
  let hri = "";
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x7b) {
      const next = String.fromCharCode(bytes[++i] ?? 0);
      if (next === "A" || next === "B" || next === "C") set = next;
      else if (set === null) return "must start with {A, {B or {C";
      else if (Object.hasOwn(FNC, next)) text += FNC[next];
      else if (next === "S") continue;
      else if (next === "{") {
        text += "{";
        hri += "{";
      } else return `holds the unknown escape {${next}`;
      continue;
    }
    if (set === null) return "must start with {A, {B or {C";
    if (set === "C") {
      if (b > 99) return `holds ${b} in code set C, which takes 0 to 99`;
      const pair = String(b).padStart(2, "0");
      text += pair;
      hri += pair;
    } else {
      if (b > 127) return "holds a character beyond ASCII";
      text += parsed(b);
      hri += shown(b);
    }
  }
  if (text === "") return "holds no data";
  return { request: { bcid: "code128", text, options: { parse: true, parsefnc: true } }, hri };
};

/** GS1-128: FNC1 first; {1 separates elements; parentheses only show the AIs in the text. */
const readGs1128: Reader = (data) => {
  const text = data.replaceAll("{1", "^FNC1").replace(/[()]/g, "");
  if (/[^\x20-\x7e]/.test(text)) return "holds a character beyond printable ASCII";
  return {
    request: {
      bcid: "code128",
      text: `^FNC1${text.replaceAll(/\^(?!FNC1)/g, "^094")}`,
      options: { parse: true, parsefnc: true },
    },
    hri: data.replaceAll("{1", ""),
  };
};

/** GS1 DataBar with one GTIN: 13 digits, to which the printer adds the AI (01) and the check digit. */
function gtinBar(bcid: string, extra?: (gtin: string) => string | null): Reader {
  return (data) => {
    if (!DIGITS.test(data) || data.length !== 13) return "needs 13 digits";
    const problem = extra?.(data);
    if (problem) return problem;
    const gtin = data + gs1CheckDigit(data);
    return { request: { bcid, text: `(01)${gtin}` }, hri: `(01)${gtin}` };
  };
}

/** Fixed lengths of the element strings that take no separator, by the first two digits of their AI. */
const FIXED_AI_LENGTHS: Readonly<Record<string, number>> = {
  "00": 18,
  "01": 14,
  "02": 14,
  "03": 14,
  "04": 16,
  "11": 6,
  "12": 6,
  "13": 6,
  "14": 6,
  "15": 6,
  "16": 6,
  "17": 6,
  "18": 6,
  "19": 6,
  "20": 2,
  "31": 6,
  "32": 6,
  "33": 6,
  "34": 6,
  "35": 6,
  "36": 6,
  "41": 13,
};
/** How long an AI is, by its first two digits: the GS1 table's pattern. */
function aiLength(ai2: string): number {
  const n = Number(ai2);
  if (n <= 20 || (n >= 90 && n <= 99)) return 2;
  if (n >= 21 && n <= 23) return n === 23 ? 4 : 3;
  if (n >= 24 && n <= 30) return n === 30 ? 2 : 3;
  if (n >= 31 && n <= 36) return 4;
  if (n === 37) return 2;
  if (n >= 39 && n <= 49) return n === 41 ? 3 : 4;
  return 4;
}

/** GS1 DataBar Expanded: element strings as the printer takes them, {1 after each of variable length. */
const readExpanded: Reader = (data) => {
  if (data.startsWith("(")) return { request: { bcid: "databarexpanded", text: data }, hri: data };
  let text = "";
  let rest = data;
  while (rest !== "") {
    const ai = rest.slice(0, aiLength(rest.slice(0, 2)));
    if (!DIGITS.test(ai) || ai.length < 2) return "holds an element string without an AI";
    const fixed = FIXED_AI_LENGTHS[ai.slice(0, 2)];
    let value: string;
    if (fixed !== undefined) {
      value = rest.slice(ai.length, ai.length + fixed);
      rest = rest.slice(ai.length + fixed).replace(/^\{1/, "");
    } else {
      const end = rest.indexOf("{1", ai.length);
      value = rest.slice(ai.length, end < 0 ? undefined : end);
      rest = end < 0 ? "" : rest.slice(end + 2);
    }
    text += `(${ai})${value}`;
  }
  return { request: { bcid: "databarexpanded", text }, hri: text };
};

const readCode128Auto: Reader = (data) => {
  const codes = [...data].map((c) => c.charCodeAt(0));
  if (codes.length === 0) return "holds no data";
  if (codes.some((c) => c > 127)) return "holds a character beyond ASCII";
  return {
    request: { bcid: "code128", text: codes.map(parsed).join(""), options: { parse: true } },
    hri: codes.map(shown).join(""),
  };
};

const FUNCTION_A: readonly Symbology[] = [
  { name: "UPC-A", read: eanFamily("upca", [11, 12]) },
  { name: "UPC-E", read: readUpcE },
  { name: "JAN13 (EAN13)", read: eanFamily("ean13", [12, 13]) },
  { name: "JAN8 (EAN8)", read: eanFamily("ean8", [7, 8]) },
  { name: "CODE39", read: readCode39 },
  { name: "ITF", read: readItf },
  { name: "CODABAR (NW-7)", read: readCodabar },
];

const FUNCTION_B: readonly Symbology[] = [
  ...FUNCTION_A,
  { name: "CODE93", read: readCode93 },
  { name: "CODE128", read: readCode128 },
  { name: "GS1-128", read: readGs1128 },
  { name: "GS1 DataBar Omnidirectional", read: gtinBar("databaromni") },
  { name: "GS1 DataBar Truncated", read: gtinBar("databartruncated") },
  {
    name: "GS1 DataBar Limited",
    read: gtinBar("databarlimited", (gtin) =>
      gtin[0] === "0" || gtin[0] === "1" ? null : "must start with 0 or 1",
    ),
  },
  { name: "GS1 DataBar Expanded", read: readExpanded },
  { name: "CODE128 (automatic code sets)", read: readCode128Auto },
];

/** The symbology of GS k m: 0 to 6 (data up to NUL) or 65 to 79 (data of a given length). */
export function barcodeSymbology(m: number): Symbology | undefined {
  if (m <= 6) return FUNCTION_A[m];
  return FUNCTION_B[m - 65];
}

/** Reads GS k data; a text says why the printer would refuse it. */
export function readBarcode(m: number, data: Uint8Array): BarcodeSymbol | string {
  const symbology = barcodeSymbology(m);
  if (symbology === undefined) return `GS k with unknown symbology ${m}`;
  const read = symbology.read(String.fromCharCode(...data));
  if (typeof read === "string") return `GS k ${symbology.name} data ${read}`;
  return { name: symbology.name, ...read };
}
