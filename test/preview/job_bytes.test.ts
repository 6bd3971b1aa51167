/*
 * Appends the same data to JobBytes in differently sized chunks and checks the order, the size and
 * the memory held.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { JobBytes } from "../../src/preview/virtual_printer/job_bytes.ts";

it("keeps a job's bytes in order however they were cut, in about their own memory", () => {
  // Since 31 is odd, 256 consecutive bytes are all different, and i >> 8 shifts the next 256 by
  // one, so swapped or repeated chunks show up in the comparison.
  const bytes = Uint8Array.from({ length: 400_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
  const cuts: [string, number[]][] = [
    ["one chunk", [bytes.length]],
    ["single bytes", Array.from({ length: 20_000 }, () => 1)],
    ["small chunks across block ends", [4095, 2, 8190, 5, 16_383, 1, 3000]],
    ["large chunks between small ones", [10, 70_000, 7, 20_000, 1, 1]],
    ["large chunks and single bytes in turn", Array.from({ length: 20 }, () => [16_384, 1]).flat()],
  ];
  for (const [name, sizes] of cuts) {
    const job = new JobBytes();
    let at = 0;
    for (const size of sizes) {
      job.append(bytes.subarray(at, at + size));
      at += size;
    }
    assert.equal(job.size, at, name);
    // Twice the data plus 64 KiB is allowed: 20,000 single bytes may hold at most 105,536.
    assert.ok(job.held <= 2 * at + 64 * 1024, `${name}: ${job.held} held for ${at} bytes`);
    assert.deepEqual(job.take(), bytes.subarray(0, at), name);
  }
});
