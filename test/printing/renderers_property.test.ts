/*
 * Feeds random messages to the receipt and kitchen renderers and checks that each run ends in one
 * of two ways: a complete byte stream, or null with the failure reported. The generators move from
 * arbitrary text to objects with the right member names but often wrong value types, since
 * arbitrary text rarely gets past the first parsing steps. All four renderer properties end in
 * check, which holds the rules for both outcomes. A separate property compares the line wrapping
 * with a slower reference kept at the end.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { _splitTextIntoLines } from "../../src/printing/geometry.ts";
import { _generateKitchenOrderBytes } from "../../src/printing/kitchen_renderer.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../src/printing/receipt/receipt_renderer.ts";
import { trimWhiteSpace } from "../../src/printing/white_space.ts";
import { bytes, CODE_TABLE, CUT, FEED3, INIT, LF, testRenderContext } from "./render_helpers.ts";

/**
 * Both renderers are passed to check under this type, so the kitchen renderer has to stay callable
 * with the receipt renderer's signature.
 */
type Renderer = typeof _generatePrintBytes;

const width = fc.constantFrom(PaperWidth.mm58, PaperWidth.mm72, PaperWidth.mm80);

/**
 * NaN and the infinities are left out because JSON.stringify would write them as null, which is
 * already in the list. The fixed words and the 60-letter run are values that random strings would
 * hardly ever hit.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 20 }),
  fc.constantFrom("center", "right", "left", "large", "=====", "12.500,00", "$", "A".repeat(60)),
);
const anyValue = fc.oneof(scalar, fc.jsonValue({ maxDepth: 3 }));
/** Objects whose members have the payload's names and values of any type. */
const element = (keys: string[]) =>
  fc.dictionary(fc.constantFrom(...keys), anyValue, { maxKeys: keys.length });
/** Mostly the member's own shape, sometimes anything at all. */
const shaped = <T>(shape: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: shape, weight: 4 }, { arbitrary: anyValue, weight: 1 });
/**
 * Five entries in six are objects with known keys, so most lists get as far as the layout while
 * some still hold a stray number, null or nested array.
 */
const listOf = (keys: string[]) =>
  fc.array(fc.oneof({ arbitrary: element(keys), weight: 5 }, { arbitrary: anyValue, weight: 1 }), {
    maxLength: 5,
  });

/**
 * With no required keys any member may be absent, so missing parts are tried as well as malformed
 * ones.
 */
const receiptObject = fc.record(
  {
    image: fc.oneof(fc.constant("AAAA"), anyValue),
    text: shaped(listOf(["align", "bold", "large", "content"])),
    products: shaped(listOf(["name", "quantity", "price", "subtotal", "imei"])),
    totals: shaped(element(["subtotal", "tax", "tax_rate", "discount", "shipping", "grand_total"])),
    payments: shaped(listOf(["method", "amount"])),
    cufe: shaped(fc.string({ maxLength: 120 })),
    qr: anyValue,
    footer: shaped(fc.string({ maxLength: 120 })),
  },
  { requiredKeys: [] },
);
const kitchenObject = fc.record(
  {
    text: shaped(listOf(["align", "bold", "size", "content"])),
    products: shaped(listOf(["name", "quantity", "toppings"])),
  },
  { requiredKeys: [] },
);

async function check(render: Renderer, message: string, paperWidth: PaperWidth, kind: "receipt" | "kitchen") {
  const t = testRenderContext();
  let out: Uint8Array | null;
  // The await sits inside the try, so a synchronous throw and a rejected promise are both caught
  // and reported with the message that caused them.
  try {
    out = await render(message, paperWidth, t.ctx);
  } catch (error) {
    assert.fail(`threw ${String(error)} for ${message}`);
  }
  if (out === null) {
    // The two kinds report failure differently. A receipt may have raised other toasts before the
    // error, so one matching entry is enough; a kitchen order must stay silent on screen and leave
    // exactly one log line.
    if (kind === "receipt") {
      assert.ok(t.toasts.entries.some((e) => e.startsWith("ERROR Error generando datos de impresión: ")));
    } else {
      assert.deepEqual(t.toasts.entries, []);
      assert.equal(t.log.lines.length, 1);
      assert.ok(t.log.lines[0]!.startsWith("Error generating kitchen order bytes: "));
    }
    return;
  }
  const list = Array.from(out);
  assert.ok(list.every((b) => Number.isInteger(b) && b >= 0 && b <= 255));
  assert.deepEqual(list.slice(0, INIT.length + CODE_TABLE.length), bytes(INIT, CODE_TABLE));
  // A receipt ends with 3 feed bytes and the 8 of CUT, 11 in all; a kitchen order with two line
  // feeds and CUT, 10 in all.
  const tail = kind === "receipt" ? bytes(FEED3, CUT) : bytes(LF, LF, CUT);
  assert.deepEqual(list.slice(-tail.length), tail);
  if (kind === "kitchen") assert.deepEqual(t.toasts.entries, []);
}

describe("renderers never throw past their boundary", () => {
  const runs = { numRuns: 300 };

  it("receipt: any text", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), width, (m, w) =>
        check(_generatePrintBytes, m, w, "receipt"),
      ),
      runs,
    );
  });

  it("receipt: any object with members of random types", async () => {
    await fc.assert(
      fc.asyncProperty(receiptObject, width, (doc, w) =>
        check(_generatePrintBytes, JSON.stringify(doc), w, "receipt"),
      ),
      runs,
    );
  });

  it("kitchen order: any text", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), width, (m, w) =>
        check(_generateKitchenOrderBytes, m, w, "kitchen"),
      ),
      runs,
    );
  });

  it("kitchen order: any object with members of random types", async () => {
    await fc.assert(
      fc.asyncProperty(kitchenObject, width, (doc, w) =>
        check(_generateKitchenOrderBytes, JSON.stringify(doc), w, "kitchen"),
      ),
      runs,
    );
  });
});

/**
 * The wrapping as first written: right, but it looked for the last space
 * back to the start of the whole text, so a long text without spaces took
 * the square of its length. Kept here only as the reference.
 */
function quadraticSplit(text: string, maxChars: number): string[] {
  const length = text.length;
  // Text that fits comes back as it is, outer blanks included; only text that has to be broken
  // gets its lines trimmed.
  if (maxChars >= length) return [text];
  // Limits may be fractional or below one: 7.9 gives 7, while 0.4 and NaN give 1. At least one
  // character per turn is what makes the loop end.
  const window = Math.max(1, Math.trunc(maxChars) || 0);
  const lines: string[] = [];
  let c = 0;
  while (c < length) {
    let end = Math.min(c + window, length);
    if (end < length) {
      // The search starts at the last character of the window. With "aa bb cc" and 4, the first
      // window is "aa b", the space is at 2, so the line is "aa" and the next starts at 3; then
      // come "bb" and "cc".
      const space = text.lastIndexOf(" ", end - 1);
      // A space before `c` belongs to a line already taken. The word is then longer than the
      // window and is cut at its edge.
      if (space >= c) end = space + 1;
    }
    lines.push(trimWhiteSpace(text.slice(c, end)));
    c = end;
  }
  return lines;
}

describe("wrapping", () => {
  it("breaks every text where the first, quadratic wrapping broke it", () => {
    // Few letters and many kinds of blank, so that spaces fall on every position of a window.
    const text = fc.string({
      unit: fc.constantFrom("a", "b", " ", " ", "\t", "\u00a0", "\n"),
      maxLength: 200,
    });
    // The doubles bring in fractions and limits under 1, which the integer range does not reach.
    const limit = fc.oneof(fc.integer({ min: 1, max: 50 }), fc.double({ min: 0, max: 50, noNaN: true }));
    fc.assert(
      fc.property(text, limit, (t, max) => {
        assert.deepEqual(_splitTextIntoLines(t, max), quadraticSplit(t, max));
      }),
      { numRuns: 2000 },
    );
  });
});
