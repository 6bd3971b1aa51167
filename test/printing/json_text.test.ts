import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { isJsonObject, parseJson, parseJsonObject, textForm } from "../../src/printing/json_text.ts";

describe("text form of JSON values", () => {
  const cases: [string, string][] = [
    ['"hola"', "hola"],
    ["100", "100"],
    ["100.0", "100.0"],
    ["12500.5", "12500.5"],
    ["-42", "-42"],
    ["-0", "0"],
    ["-0.0", "-0.0"],
    ["12345678901234567890", "12345678901234567890"],
    ["-98765432109876543210", "-98765432109876543210"],
    ["0.1", "0.1"],
    ["1.10", "1.1"],
    ["1e2", "100.0"],
    ["2.5E-3", "0.0025"],
    ["0.30000000000000004", "0.30000000000000004"],
    ["1e21", "1.0e+21"],
    ["1.5e-7", "1.5e-7"],
    ["1e400", "1e400"],
    ["true", "true"],
    ["false", "false"],
    ['[1, 2.0, "a"]', '[1,2.0,"a"]'],
    ['{"a": {"b": null}}', '{"a":{"b":null}}'],
  ];
  for (const [json, expected] of cases) {
    it(`${json} gives ${expected}`, () => assert.equal(textForm(parseJson(json)), expected));
  }
});

describe("parseJson", () => {
  it("reads strings with every escape", () => {
    assert.equal(
      parseJson(String.raw`"a\"b\\c\/d\be\ff\ng\rh\ti\u00e9\ud83d\ude00"`),
      'a"b\\c/d\be\ff\ng\rh\ti\u00e9😀',
    );
  });

  it("keeps the last value of a repeated key, as JSON.parse does", () => {
    const doc = parseJsonObject('{"footer": "a", "footer": "b"}');
    assert.equal(doc.get("footer"), "b");
  });

  it("reads repeated and look-alike names as JSON.parse does", () => {
    for (const text of [
      String.raw`[{"a\"b": 1}, {"a\"b": 2}, {"a\\": 3}]`,
      String.raw`[{"name": 1}, {"name\u0041": 2}, {"nameA": 3}, {"name": 4}]`,
      '[{"ab": 1}, {"a": 2}, {"ab": 3}, {"abc": 4}, {"": 5}, {"": 6}]',
    ]) {
      const ours = (parseJson(text) as ReadonlyMap<string, unknown>[]).map((o) => [...o.keys()]);
      const theirs = (JSON.parse(text) as object[]).map((o) => Object.keys(o));
      assert.deepEqual(ours, theirs, text);
    }
  });

  it("keeps __proto__ as an ordinary member", () => {
    const doc = parseJsonObject('{"__proto__": {"x": 1}}');
    assert.ok(isJsonObject(doc.get("__proto__")));
    assert.equal(Object.getPrototypeOf({}), Object.prototype);
  });

  const invalid = [
    "",
    " ",
    "{",
    "[1,]",
    '{"a":1,}',
    "01",
    "1.",
    ".5",
    "+1",
    "-",
    "1e",
    "NaN",
    "Infinity",
    "'a'",
    '"a',
    '"\t"',
    String.raw`"\x"`,
    String.raw`"\u12"`,
    "{a:1}",
    "[1 2]",
    "{} {}",
    "nul",
    String.raw`[{"a\"": 1}, {"a"": 2}]`,
    "[".repeat(300) + "]".repeat(300),
  ];
  for (const text of invalid) {
    it(`rejects ${JSON.stringify(text.slice(0, 20))}`, () =>
      assert.throws(() => parseJson(text), SyntaxError));
  }

  it("accepts what JSON.parse accepts", () => {
    const text = ' { "a" : [ 1 , -2.5e+3 , true , false , null , "x" , { } , [ ] ] }\r\n\t';
    assert.equal(textForm(parseJson(text)), JSON.stringify(JSON.parse(text)).replace("-2500", "-2.5e+3"));
  });

  it("parseJsonObject refuses anything but an object", () => {
    for (const text of ["[]", '"{}"', "1", "null"]) assert.throws(() => parseJsonObject(text), TypeError);
  });
});

describe("parseJson on generated strings", () => {
  // Strings are read in runs that need no escape handling; these pieces put
  // escapes, surrogates, raw non-ASCII and runs of every length side by side.
  const piece = fc.oneof(
    fc.integer({ min: 0, max: 40 }).map((n) => "a".repeat(n)),
    fc.integer({ min: 100, max: 3000 }).map((n) => "Zq9+/".repeat(n).slice(0, n)),
    fc.constantFrom('\\"', "\\\\", "\\/", "\\b", "\\f", "\\n", "\\r", "\\t", "\\u0000", "\\u001f", "\\u00e9"),
    fc.constantFrom("\\ud83d\\ude00", "\\ud800", "\\udfff", "\\u2028"),
    fc.constantFrom("é", "日本", "🙂", "\ud800", "\udc00", "\u007f", " "),
    fc.string({ unit: "binary", maxLength: 6 }).map((text) => JSON.stringify(text).slice(1, -1)),
  );
  const pieces = fc.array(piece, { maxLength: 12 });
  /** A string literal inside a document, so that positions count from the document's start. */
  const wrap = (literal: string) => `[${literal}, {${literal}: 1}]`;
  const PREFIX = "[".length;

  it("read what JSON.parse reads, as values and as keys", () => {
    fc.assert(
      fc.property(pieces, (parts) => {
        const literal = `"${parts.join("")}"`;
        const expected: string = JSON.parse(literal);
        const [value, object] = parseJson(wrap(literal)) as [unknown, ReadonlyMap<string, unknown>];
        assert.equal(value, expected);
        assert.deepEqual([...object.keys()], [expected]);
      }),
      { numRuns: 300 },
    );
  });

  it("name the position of the first fault, wherever the run it cuts", () => {
    const fault = fc.oneof(
      fc
        .integer({ min: 0, max: 0x1f })
        .map((c) => ({ text: String.fromCharCode(c), what: "carácter de control" })),
      fc.constantFrom(
        { text: "\\x", what: "escape no válido" },
        { text: "\\U0041", what: "escape no válido" },
        { text: "\\u12G4", what: "escape \\u no válido" },
        { text: "\\u1-23", what: "escape \\u no válido" },
      ),
    );
    fc.assert(
      fc.property(pieces, pieces, fault, (before, after, f) => {
        const head = `"${before.join("")}`;
        const text = wrap(`${head}${f.text}${after.join("")}"`);
        assert.throws(
          () => parseJson(text),
          (error: Error) =>
            error instanceof SyntaxError &&
            error.message === `JSON no válido: ${f.what} en la posición ${PREFIX + head.length}`,
        );
      }),
      { numRuns: 300 },
    );
  });

  it("an unclosed string ends at the end of the text", () => {
    fc.assert(
      fc.property(pieces, (parts) => {
        const text = `{"k": "${parts.join("")}`;
        assert.throws(() => parseJson(text), {
          message: `JSON no válido: texto sin cerrar en la posición ${text.length}`,
        });
      }),
      { numRuns: 200 },
    );
  });
});
