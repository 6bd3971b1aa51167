/*
 * Checks that the bytes `finish` hands out are detached from the list, which is then empty and can
 * be written again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ByteList } from "../../src/printing/byte_list.ts";

test("finished bytes stay as they were, whatever the list is used for afterwards", () => {
  for (const length of [3, 16, 17, 5000]) {
    const list = new ByteList(16);
    const expected = Array.from({ length }, (_, i) => i & 0xff);
    list.append(expected);
    const bytes = list.finish();
    assert.deepEqual(Array.from(bytes), expected, `${length} bytes`);
    assert.equal(list.length, 0);
    // These writes start again at offset 0 and run 8 bytes past the old length, so shared storage
    // would show up as 0xee in `bytes`.
    list.append(new Uint8Array(length + 8).fill(0xee));
    list.truncate(1);
    list.append([0xaa, 0xbb]);
    assert.deepEqual(Array.from(bytes), expected, `${length} bytes, after more writing`);
  }
});
