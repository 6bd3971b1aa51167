/*
 * Checks `_base64ToUint8List` from both sides: well-formed text gives the exact bytes, and
 * anything else throws an error whose Spanish message says what is wrong.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _base64ToUint8List } from "../../../src/printing/images/base64.ts";

test("standard base64 decodes, padding included", () => {
  // Four characters carry three bytes and each padding sign takes one away, so "YQ==" gives one
  // byte and "YWI=" two.
  const cases: [string, number[]][] = [
    ["", []],
    ["YQ==", [0x61]],
    ["YWI=", [0x61, 0x62]],
    ["YWJj", [0x61, 0x62, 0x63]],
    ["+/+/", [0xfb, 0xff, 0xbf]],
    ["AAECAwQF", [0, 1, 2, 3, 4, 5]],
  ];
  // Strict comparison also looks at the prototype, so the bytes are spread into a plain array and
  // the type is checked separately below.
  for (const [text, bytes] of cases) assert.deepEqual([..._base64ToUint8List(text)], bytes, text);
  assert.ok(_base64ToUint8List("YQ==") instanceof Uint8Array);
});

test("anything but strict standard base64 fails with a readable reason", () => {
  // Positions in the messages count from 1: the colon after "data" is at index 4 and is reported
  // as 5.
  const cases: [string, string, RegExp][] = [
    ["data-URL prefix", "data:image/png;base64,iVBORw0KGgo=", /carácter ":" en la posición 5/],
    ["leading space", " YWJj", /carácter " " en la posición 1/],
    ["trailing newline", "YWJj\n", /carácter "\\n" en la posición 5/],
    ["line break inside", "YWJj\r\nYWJj", /carácter "\\r"/],
    ["URL-safe letters", "-_-_", /carácter "-"/],
    ["missing padding", "YQ", /longitud \(2\) no es múltiplo de 4/],
    ["too much padding", "Y===", /relleno "=" antes del final/],
    ["padding inside", "YQ==YWJj", /relleno "=" antes del final \(posición 3\)/],
    ["only padding", "====", /relleno/],
    ["non-ASCII letter", "YWJñ", /carácter "ñ"/],
  ];
  for (const [name, text, reason] of cases) {
    assert.throws(
      () => _base64ToUint8List(text),
      (error: unknown) => {
        // The callback has to return true, or `assert.throws` fails even when the checks in it
        // pass.
        assert.ok(error instanceof Error, name);
        assert.match(error.message, /^Base64 no válido: /, name);
        assert.match(error.message, reason, name);
        return true;
      },
    );
  }
});
