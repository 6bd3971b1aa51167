/*
 * Checks the virtual clock together with the delay and time-out helpers built on it. No real
 * waiting is involved: work is started first, and then `advance` fires its timers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { VirtualClock } from "./virtual_clock.ts";
import { TimeoutError, delay, withTimeout, withTimeoutOr } from "../../src/platform/clock.ts";

test("timers fire in due order and chained waits run within one advance", async () => {
  const clock = new VirtualClock();
  const seen: string[] = [];
  clock.startTimer(300, () => seen.push("b"));
  clock.startTimer(100, () => seen.push("a"));
  void (async () => {
    await delay(clock, 150);
    seen.push("c");
    await delay(clock, 100);
    seen.push("d");
  })();
  // By 299 ms, a fired at 100, c at 150 and d at 150 + 100 = 250; b, due at 300, needs one more.
  await clock.advance(299);
  assert.deepEqual(seen, ["a", "c", "d"]);
  await clock.advance(1);
  assert.deepEqual(seen, ["a", "c", "d", "b"]);
});

test("time-outs: late work fails or falls back, timely work wins", async () => {
  const clock = new VirtualClock();
  const never = new Promise<boolean>(() => {});
  const failed = withTimeout(clock, never, 10_000).catch((e: unknown) => e);
  const fallback = withTimeoutOr(clock, never, 5_000, true);
  const timely = withTimeout(
    clock,
    delay(clock, 100).then(() => "ok"),
    1_000,
  );
  // Reaches all three limits, the 10,000 one included, since a timer due exactly at the target
  // fires.
  await clock.advance(10_000);
  assert.ok((await failed) instanceof TimeoutError);
  assert.equal(await fallback, true);
  assert.equal(await timely, "ok");
  assert.equal(clock.pendingTimers, 0);
});
