/*
 * Runs painting jobs through PaintWorker and checks its limits on memory and time. The first test
 * uses a real clock and compares the worker's result with paintJob run directly on this thread.
 * The second uses a virtual clock and another worker script, so the 30 s limit is reached without
 * waiting. Each test closes its own painter, even on failure.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { systemClock } from "../../src/desktop/system_clock.ts";
import { paintJob } from "../../src/preview/virtual_printer/paint_job.ts";
import { PaintWorker } from "../../src/preview/virtual_printer/paint_worker.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";
import { at, GS, latin1, LF } from "./escpos_fixtures.ts";

/**
 * Prints two pages: one ended by a full cut and one left uncut.
 */
const RECEIPT = Uint8Array.from([...latin1("Tienda"), LF, GS, 0x56, 0, ...latin1("copia"), LF]);

describe("the painting thread", { timeout: 60_000 }, () => {
  it("paints as the printer reads, and a job past its heap fails without taking the next one with it", async () => {
    const painter = new PaintWorker({ clock: systemClock, heapLimitMb: 32 });
    try {
      // Characters printed over one another hold memory the paper does not bound.
      const heavy = Uint8Array.from(Array.from({ length: 150_000 }, () => [...at(0), 0x41]).flat());
      // Both jobs are handed over before either has finished, and allSettled keeps the first one's
      // rejection from hiding the second one's result. The receipt goes in as a copy, leaving
      // RECEIPT intact for the comparison.
      const [failed, painted] = await Promise.allSettled([
        painter.paint(heavy, 384),
        painter.paint(RECEIPT.slice(), 384),
      ]);
      assert.equal(failed.status, "rejected");
      assert.equal(failed.reason.message, "painting it needed more than 32 MB");
      assert.equal(painted.status, "fulfilled");
      const here = paintJob(RECEIPT, 384);
      // Strict deepEqual compares prototypes as well, and a Buffer passed between threads arrives
      // as a plain Uint8Array, so the local pictures are converted first.
      assert.deepEqual(painted.value, {
        ...here,
        pages: here.pages.map((page) => ({ ...page, png: Uint8Array.from(page.png) })),
      });
    } finally {
      await painter.close();
    }
  });

  it("gives up a job still being painted after 30 s", async () => {
    const clock = new VirtualClock();
    const painter = new PaintWorker({ clock, script: new URL("./silent_paint_worker.mjs", import.meta.url) });
    try {
      const job = painter.paint(RECEIPT.slice(), 384);
      await clock.advance(29_999);
      const outcome = await Promise.race([
        job.then(
          () => "painted",
          () => "failed",
        ),
        Promise.resolve("waiting"),
      ]);
      assert.equal(outcome, "waiting");
      // 29,999 + 1 ms brings the virtual clock to the full 30 s.
      await clock.advance(1);
      await assert.rejects(job, /^Error: painting it took more than 30 s$/);
    } finally {
      await painter.close();
    }
    await assert.rejects(painter.paint(RECEIPT, 384), /the painter is closed/);
  });
});
