/*
 * Runs the image worker on real threads and checks its results, how it isolates the caller's
 * memory and how it recovers from failures. Most tests share one worker, while those that break,
 * stall or close a thread create their own, often with a small fixture script in place of the
 * decoder. Time limits run on a virtual clock, so ten seconds pass without waiting. The last test
 * starts whole processes to see that an idle thread lets them exit.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { WorkerThreadImageWorker } from "../../src/desktop/image_worker/worker_image_worker.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";
import { BLACK, CLEAR, WHITE, paintImage, pngBytes } from "../fixtures/images/make_images.ts";

const worker = new WorkerThreadImageWorker();
after(() => worker.close());

const fixture = (name: string) => new URL(`../fixtures/images/${name}`, import.meta.url);

test("the worker thread decodes and shrinks a logo", async () => {
  const file = pngBytes(paintImage(1000, 50, (x) => (x < 500 ? BLACK : CLEAR)));
  const image = await worker.processImage({ imageData: file, maxWidth: 368 });
  assert.ok(image);
  assert.equal(image.width, 368);
  // The height follows the width's scale and comes out whole: 50 * 368 / 1000 is 18.4, which gives
  // 18.
  assert.equal(image.height, 18);
  assert.ok(image.data instanceof Uint8Array);
  assert.deepEqual([...image.data.subarray(0, 4)], [...BLACK]);
  // Four bytes per pixel, so bytes 1,468 to 1,471 are the last pixel of the first row, which lies
  // in the clear half.
  assert.deepEqual([...image.data.subarray(367 * 4, 368 * 4)], [...CLEAR]);
});

test("the worker gets a copy: the caller's buffer stays usable and changing it later does not matter", async () => {
  const file = pngBytes(paintImage(20, 4, () => BLACK));
  const length = file.length;
  const answer = worker.processImage({ imageData: file, maxWidth: 368 });
  // Overwrites the file while the job is still open; a worker that read the caller's memory would
  // now find zeros.
  file.fill(0);
  // A buffer transferred to the thread would be left with length 0 on this side.
  assert.equal(file.length, length, "not moved away");
  const image = await answer;
  // At 20 pixels the logo is below the maximum, so it comes back at its own size and is not
  // enlarged.
  assert.deepEqual(
    image,
    paintImage(20, 4, () => BLACK),
  );
});

test("the same logo twice gives two independent answers", async () => {
  const file = pngBytes(paintImage(30, 3, () => WHITE));
  const first = await worker.processImage({ imageData: file, maxWidth: 368 });
  // Spoils the first answer on purpose; if answers shared memory, the second would come back full
  // of sevens.
  first!.data.fill(7);
  const second = await worker.processImage({ imageData: file, maxWidth: 368 });
  assert.deepEqual(
    second,
    paintImage(30, 3, () => WHITE),
  );
  // The same file with another maximum must be shrunk afresh: 30 by 3 becomes 10 by 1, not the
  // 30-pixel answer from before.
  const narrower = await worker.processImage({ imageData: file, maxWidth: 10 });
  assert.equal(narrower?.width, 10);
  assert.equal(narrower.height, 1);
});

test("overlapping jobs each get their own answer", async () => {
  const widths = [5, 400, 17, 1200, 64];
  const answers = await Promise.all(
    widths.map((w) =>
      worker.processImage({ imageData: pngBytes(paintImage(w, 2, () => BLACK)), maxWidth: 368 }),
    ),
  );
  // Checks that the answers line up with their jobs: 5, 368, 17, 368 and 64, with only 400 and
  // 1200 capped.
  assert.deepEqual(
    answers.map((a) => a?.width),
    widths.map((w) => Math.min(w, 368)),
  );
});

test("bytes that are no image answer none; a bad job fails its promise and the thread goes on", async () => {
  assert.equal(
    await worker.processImage({ imageData: new TextEncoder().encode("hola"), maxWidth: 368 }),
    null,
  );
  const file = pngBytes(paintImage(4, 4, () => BLACK));
  // The first 40 bytes are only the beginning of the PNG. Such data gives null, like text that is
  // no image, whereas an impossible width rejects.
  assert.equal(await worker.processImage({ imageData: file.subarray(0, 40), maxWidth: 368 }), null);
  await assert.rejects(worker.processImage({ imageData: file, maxWidth: 0 }), /Ancho máximo no válido: 0/);
  assert.equal((await worker.processImage({ imageData: file, maxWidth: 368 }))?.width, 4);
});

test("a thread that crashes or throws fails the open job instead of leaving it waiting", async () => {
  const file = pngBytes(paintImage(4, 4, () => BLACK));
  for (const [script, reason] of [
    ["crashing_worker.mjs", /terminó inesperadamente \(código 7\)/],
    ["throwing_worker.mjs", /decoder exploded/],
  ] as const) {
    const broken = new WorkerThreadImageWorker({ script: fixture(script) });
    await assert.rejects(broken.processImage({ imageData: file, maxWidth: 368 }), reason, script);
    // The next job gets a fresh thread, which fails the same way rather than hanging.
    await assert.rejects(broken.processImage({ imageData: file, maxWidth: 368 }), reason, script);
    await broken.close();
  }
});

test("a thread stuck on a job is stopped after the job limit, and the next job gets a fresh thread", async () => {
  const clock = new VirtualClock();
  const file = pngBytes(paintImage(4, 4, () => BLACK));
  const stuck = new WorkerThreadImageWorker({ script: fixture("stuck_worker.mjs"), clock });
  const answer = stuck.processImage({ imageData: file, maxWidth: 368 });
  let settled = false;
  // Handlers for both outcomes keep the rejection from being reported as unhandled before the test
  // looks at it.
  answer.then(
    () => (settled = true),
    () => (settled = true),
  );
  // One millisecond before the limit the job must still be open; the next step reaches 10,000 ms
  // exactly.
  await clock.advance(9_999);
  assert.equal(settled, false);
  await clock.advance(1);
  await assert.rejects(answer, /no respondió en 10 s/);
  assert.equal(clock.pendingTimers, 0);
  // The expectation is attached before the clock moves, so the rejection finds a handler as soon
  // as it happens.
  const next = assert.rejects(stuck.processImage({ imageData: file, maxWidth: 368 }), /no respondió/);
  await clock.advance(10_000);
  await next;
  await stuck.close();

  // A thread that answers in time leaves no timer behind.
  const timely = new WorkerThreadImageWorker({ clock });
  assert.equal((await timely.processImage({ imageData: file, maxWidth: 368 }))?.width, 4);
  assert.equal(clock.pendingTimers, 0);
  await timely.close();
});

test("start readies the thread ahead of the first logo, which then goes to that same thread", async () => {
  const counting = new WorkerThreadImageWorker({ script: fixture("counting_worker.mjs") });
  const started = counting.start();
  // Strict equality: both calls must return the very same promise, so the second start does not
  // send a job of its own.
  assert.equal(counting.start(), started, "one start while the thread runs");
  await started;
  // The start's own job was the first.
  assert.equal((await counting.processImage({ imageData: new Uint8Array(1), maxWidth: 368 }))?.width, 2);
  await counting.close();

  // A thread that is up but refuses the job is started all the same.
  const refusing = new WorkerThreadImageWorker({ script: fixture("refusing_worker.mjs") });
  // Passes because any answer from the thread, even a refusal, shows that it is up; the job sent
  // next is still rejected with the thread's own error.
  await refusing.start();
  await assert.rejects(refusing.processImage({ imageData: new Uint8Array(1), maxWidth: 368 }), /no quiero/);
  await refusing.close();
});

test("start fails when the thread does not come up or the worker is closed, and a later start tries again", async () => {
  for (const [script, reason] of [
    ["crashing_worker.mjs", /terminó inesperadamente \(código 7\)/],
    ["throwing_worker.mjs", /decoder exploded/],
  ] as const) {
    const broken = new WorkerThreadImageWorker({ script: fixture(script) });
    const first = broken.start();
    await assert.rejects(first, reason, script);
    const again = broken.start();
    // A failed start must not be remembered. A new promise shows that a fresh thread was tried,
    // even though it fails in the same way.
    assert.notEqual(again, first, script);
    await assert.rejects(again, reason, script);
    await broken.close();
  }
  const closing = new WorkerThreadImageWorker();
  // Closing while the start is still open has to reject it. The message differs from the one for a
  // start after closing, which is checked last.
  const starting = assert.rejects(closing.start(), /se cerró/);
  await closing.close();
  await starting;
  await assert.rejects(closing.start(), /cerrado/);
});

test("after close, jobs are refused", async () => {
  const closing = new WorkerThreadImageWorker();
  const file = pngBytes(paintImage(4, 4, () => BLACK));
  // One finished job first, so that the refusal below comes from closing a worker that was really
  // running.
  assert.ok(await closing.processImage({ imageData: file, maxWidth: 368 }));
  await closing.close();
  await assert.rejects(closing.processImage({ imageData: file, maxWidth: 368 }), /cerrado/);
});

test("an idle worker thread does not keep the process alive, under node --import tsx and under tsx", () => {
  const script = fileURLToPath(fixture("one_logo_then_idle.ts"));
  const tsx = fileURLToPath(new URL("../../node_modules/tsx/dist/cli.mjs", import.meta.url));
  for (const args of [
    ["--import", "tsx", script],
    [tsx, script],
  ]) {
    // The limit only stops a process that would otherwise never end.
    const run = spawnSync(process.execPath, args, { encoding: "utf8", timeout: 60_000 });
    // A process stopped by the time limit ends with a signal, while one that exits by itself has
    // none.
    assert.equal(run.signal, null, `${args[0]}: still running after a minute`);
    assert.equal(run.status, 0, run.stderr);
    // The output shows that the logo was really processed, so a script that quit early with status
    // 0 would not pass.
    assert.equal(run.stdout.trim(), "368x7");
  }
});
