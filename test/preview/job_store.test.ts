/*
 * Exercises the folder in which the virtual printer keeps its jobs, using a real temporary
 * directory. One test writes a job through a store, plants unfit records beside it and opens the
 * folder again; the other feeds arbitrary text to the record parser. Together they require that
 * unfit content is passed over and does not raise an error.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import fc from "fast-check";
import { JobStore, parseJobRecord } from "../../src/preview/virtual_printer/job_store.ts";
import { paintJob } from "../../src/preview/virtual_printer/paint_job.ts";
import { GS, latin1, LF } from "./escpos_fixtures.ts";

/**
 * Paints on the calling thread, so no worker has to be started or closed here.
 */
const paintHere = async (bytes: Uint8Array, widthDots: number) => paintJob(bytes, widthDots);

describe("the job folder", () => {
  it("reads back the jobs it wrote and passes over folders and files that are not its own", async () => {
    const dir = await mkdtemp(join(tmpdir(), "jobs-"));
    try {
      const store = await JobStore.open(dir, 384, paintHere);
      const kept = await store.keep({
        bytes: Uint8Array.from([...latin1("hola"), LF, GS, 0x56, 0]),
        receivedAt: new Date(Date.UTC(2025, 2, 5, 9, 7)),
        from: "127.0.0.1",
        incomplete: null,
      });
      // Each entry is unfit for its own reason: broken JSON, a page file path leading out of the
      // folder, an id of 1 inside job-0009, and a valid record in a folder not named like a job.
      const strangers: [string, string][] = [
        ["job-0007", "{"],
        [
          "job-0008",
          JSON.stringify({ ...kept, id: 8, folder: "job-0008", pages: [{ file: "../../x.png" }] }),
        ],
        ["job-0009", JSON.stringify({ ...kept, id: 1, folder: "job-0009" })],
        ["notes", JSON.stringify(kept)],
      ];
      for (const [name, content] of strangers) {
        await mkdir(join(dir, name));
        await writeFile(join(dir, name, "job.json"), content);
      }
      const reopened = await JobStore.open(dir, 384, paintHere);
      assert.deepEqual(reopened.earlier, [kept]);
    } finally {
      await rm(dir, { recursive: true });
    }
  });

  it("never throws on whatever a job.json holds", () => {
    // JSON.stringify gives undefined for a bare undefined, hence the fallback to an empty string.
    // The parser's result is ignored, since only a throw fails the property.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.anything().map((value) => JSON.stringify(value) ?? ""),
        ),
        (text) => {
          parseJobRecord(text);
        },
      ),
      { numRuns: 500 },
    );
  });
});
