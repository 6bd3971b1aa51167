/*
 * Drives the watchdog on virtual time against a page that answers, keeps silent or loses its
 * questions on command. `setUp` starts the watchdog at time 0 and hands back shared counters,
 * which the tests set and read between advances of the clock. The first question comes at 2 s and
 * the next at 4 s, and the deadlines in the tests are reckoned from the first question left
 * without an answer. A warning follows after 10 s of silence and a reload 10 s later, while the
 * moment the script is stopped depends on whether the shell shares the renderer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ServiceWatchdog, type WatchedPage } from "../../../src/desktop/browser/service_watchdog.ts";
import { RecordingLog } from "../../platform/recorders.ts";
import { VirtualClock } from "../../platform/virtual_clock.ts";

/** A service page whose answers the test gives, or holds back as a looping script would. */
function setUp(sharedRenderer = false) {
  const clock = new VirtualClock();
  const log = new RecordingLog();
  const state = {
    world: "doc-1" as string | null,
    /** Answer each question at once; false holds it until `answer()`. */
    responsive: true,
    questions: 0,
    stops: 0,
    warnings: 0,
    reloads: 0,
    /** "stop" and "reload", in the order they came. */
    steps: [] as string[],
  };
  // Questions asked while `responsive` is false wait here. Setting the flag back to true affects
  // new questions only; those already held stay open until `settleHeld` is called.
  let held: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const page: WatchedPage = {
    world: () => state.world,
    ask: () => {
      state.questions++;
      if (state.responsive) return Promise.resolve();
      // The promise stays pending, which is how a page caught in a loop looks from outside:
      // neither an answer nor a failure.
      return new Promise<void>((resolve, reject) => held.push({ resolve, reject }));
    },
    stopScript: async () => {
      state.stops++;
      state.steps.push("stop");
    },
  };
  const watchdog = new ServiceWatchdog({
    page,
    clock,
    log,
    warn: () => state.warnings++,
    reload: () => {
      state.reloads++;
      state.steps.push("reload");
    },
    sharedRenderer,
  });
  watchdog.start();
  // "answer" is a page that got round to replying, and "fail" is a question lost with its
  // document, which says nothing about whether the page is alive.
  const settleHeld = (how: "answer" | "fail") => {
    for (const question of held) {
      if (how === "answer") question.resolve();
      else question.reject(new Error("Execution context was destroyed."));
    }
    // Promise callbacks run only after this loop, so a question asked in response to a settled one
    // lands in the new list and is not dropped.
    held = [];
  };
  return { clock, log, state, watchdog, settleHeld };
}

test("with the shell in a process of its own, a page that stops answering is warned about after 10 s, and after 10 s more of silence its script is stopped and it is reloaded", async () => {
  const { clock, log, state } = setUp();
  await clock.advance(2_000);
  assert.equal(state.questions, 1);
  state.responsive = false;
  await clock.advance(2_000); // asked at 4 s; no answer from here on
  // Time is now 13.999 s, 1 ms short of 10 s after the question of 4 s. The two advances around
  // the deadline show that it is neither early nor late.
  await clock.advance(9_999);
  assert.deepEqual([state.warnings, log.lines], [0, []]);
  await clock.advance(1);
  assert.deepEqual([state.stops, state.warnings, state.reloads], [0, 1, 0]);
  assert.deepEqual(log.lines, ["La página no responde desde hace 10 s"]);

  // Still silent, and one question at a time however long that lasts.
  await clock.advance(9_999);
  // The two questions are those of 2 s and 4 s. While the second is open no further one is sent,
  // so a stuck page does not gather a queue.
  assert.deepEqual([state.questions, state.stops, state.warnings, state.reloads], [2, 0, 1, 0]);
  // The old question is still held, so this does not end the silence. It only lets the page answer
  // what is asked after the reload at 24 s.
  state.responsive = true; // the page loaded anew answers
  await clock.advance(1);
  // The order matters as well as the counts: the script is stopped before the page is reloaded.
  assert.deepEqual([state.warnings, state.steps], [1, ["stop", "reload"]]);
  assert.deepEqual(log.lines.slice(1), ["La página no respondió; se recarga"]);

  // After the reload it watches afresh, and a healthy page is left alone.
  await clock.advance(120_000);
  assert.deepEqual([state.stops, state.warnings, state.reloads], [1, 1, 1]);
});

test("sharing the shell's renderer, a page that stops answering is stopped and warned about after 10 s, and reloaded 10 s later even if it answers meanwhile", async () => {
  const { clock, log, state, settleHeld } = setUp(true);
  await clock.advance(2_000);
  assert.equal(state.questions, 1);
  state.responsive = false;
  await clock.advance(2_000); // asked at 4 s; no answer from here on
  await clock.advance(9_999);
  assert.deepEqual([state.stops, state.warnings, log.lines], [0, 0, []]);
  // One question at a time, however long the page is silent.
  assert.equal(state.questions, 2);
  await clock.advance(1);
  // With a shared renderer the loop holds up the shell too, so the script is stopped at 14 s
  // together with the warning, not at 24 s just before the reload.
  assert.deepEqual([state.stops, state.warnings, state.reloads], [1, 1, 0]);
  assert.deepEqual(log.lines, ["La página no responde desde hace 10 s; se detiene su script"]);

  // Its script was cut off mid-run: answering again does not save it.
  settleHeld("answer");
  state.responsive = true;
  await clock.advance(9_999);
  assert.equal(state.reloads, 0);
  await clock.advance(1);
  assert.equal(state.reloads, 1);
  assert.equal(log.lines.length, 2);
  assert.match(log.lines[1] ?? "", /se recarga/);

  // After the reload it watches afresh, and a healthy page is left alone.
  await clock.advance(120_000);
  // The stop count stays at 1: the reload at 24 s is not preceded by a second stop, unlike in a
  // process of its own.
  assert.deepEqual([state.stops, state.warnings, state.reloads], [1, 1, 1]);
});

test("a page that answers within 10 s or recovers before the reload is left alone; loading, error pages, replaced documents and lost questions change nothing", async (t) => {
  await t.test("answering again after the warning, before the reload", async () => {
    const { clock, log, state, settleHeld } = setUp();
    state.responsive = false;
    await clock.advance(12_000);
    assert.equal(state.warnings, 1);
    // The question of 2 s brought the warning at 12 s, so the reload is due at 22 s. The answer
    // arrives at 21 s and calls it off.
    await clock.advance(9_000);
    settleHeld("answer");
    state.responsive = true;
    await clock.advance(120_000);
    assert.deepEqual([state.stops, state.warnings, state.reloads], [0, 1, 0]);
    assert.deepEqual(log.lines.slice(1), ["La página responde de nuevo"]);
  });

  await t.test(
    "a question with no verdict after the warning neither warns again nor puts the reload off",
    async () => {
      const { clock, state, settleHeld } = setUp();
      state.responsive = false;
      await clock.advance(12_000);
      settleHeld("fail");
      await clock.advance(10_000);
      // The question fails at 12 s, right after the warning, yet the reload still comes by 22 s. A
      // lost question is no sign of recovery, so it must not restart the count.
      assert.deepEqual([state.warnings, state.reloads], [1, 1]);
    },
  );

  await t.test("slow but answering", async () => {
    const { clock, state, settleHeld } = setUp();
    state.responsive = false;
    for (let i = 0; i < 10; i++) {
      // Whatever is asked within a round is answered at its end, so no question stays open longer
      // than 9 s. The 90 s in total must not be added up into one silence.
      await clock.advance(9_000);
      settleHeld("answer");
    }
    assert.ok(state.questions >= 10);
    assert.deepEqual([state.stops, state.warnings, state.reloads], [0, 0, 0]);
  });

  await t.test("no document to ask", async () => {
    const { clock, state } = setUp();
    state.world = null;
    state.responsive = false;
    await clock.advance(60_000);
    assert.deepEqual([state.questions, state.stops, state.warnings, state.reloads], [0, 0, 0, 0]);
  });

  await t.test("a question that got no verdict", async () => {
    const { clock, state, settleHeld } = setUp();
    state.responsive = false;
    for (let i = 0; i < 10; i++) {
      // The failures come 5 s apart, so no single question reaches 10 s. Before a warning, a lost
      // question must not count towards the silence of the next.
      await clock.advance(5_000);
      settleHeld("fail");
    }
    assert.deepEqual([state.stops, state.warnings, state.reloads], [0, 0, 0]);
  });

  await t.test("the silent document replaced before the silence ends, or before the reload", async () => {
    const { clock, state } = setUp();
    state.responsive = false;
    await clock.advance(8_000);
    state.world = "doc-2";
    // At 13 s the first document would have been warned about already, since its question dates
    // from 2 s. The new document starts with a silence of its own.
    await clock.advance(5_000);
    assert.equal(state.warnings, 0);
    await clock.advance(10_000); // doc-2 silent since 10 s
    assert.equal(state.warnings, 1);
    state.world = null; // the page went on to load something else
    await clock.advance(60_000);
    assert.deepEqual([state.stops, state.warnings, state.reloads], [0, 1, 0]);
  });
});

test("once stopped, as when the app closes, it asks nothing and acts on nothing", async () => {
  const { clock, state, watchdog } = setUp();
  state.responsive = false;
  // One second before the warning due at 12 s, so stopping has both an open question and a running
  // deadline to drop.
  await clock.advance(11_000);
  watchdog.stop();
  const asked = state.questions;
  await clock.advance(60_000);
  assert.equal(clock.pendingTimers, 0);
  assert.deepEqual([state.questions, state.stops, state.warnings, state.reloads], [asked, 0, 0, 0]);
});
