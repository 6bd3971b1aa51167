/*
 * Checks how window states are turned into app lifecycle states, and what immersive mode does to a
 * window. The lifecycle polls a fake window on a virtual clock, so a test sets the window's state,
 * moves the clock and compares the list of states that the observer heard. Pending timers are
 * checked too, because a poll that goes on after the end would stay behind there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AppLifecycleState } from "../../src/platform/app_lifecycle.ts";
import {
  WINDOW_POLL_MS,
  WindowLifecycle,
  WindowSystemUi,
  type WindowControl,
  type WindowState,
} from "../../src/desktop/lifecycle/window_lifecycle.ts";
import { RecordingLog } from "../platform/recorders.ts";
import { VirtualClock, settle } from "../platform/virtual_clock.ts";

/**
 * Tests write `current` directly to play the user's part. Only the actions are recorded in
 * `calls`, not the state queries, so polling leaves no entries.
 */
class FakeWindow implements WindowControl {
  current: WindowState = "fullscreen";
  readonly calls: string[] = [];
  async state(): Promise<WindowState> {
    return this.current;
  }
  async setFullscreen(): Promise<void> {
    this.calls.push("fullscreen");
    this.current = "fullscreen";
  }
  async bringToFront(): Promise<void> {
    this.calls.push("front");
  }
}

function watch(headless: boolean) {
  const clock = new VirtualClock();
  const window = new FakeWindow();
  const lifecycle = new WindowLifecycle({ headless, window, clock, log: new RecordingLog() });
  const heard: AppLifecycleState[] = [];
  // Registered before the clock moves, so that the first change is heard as well.
  lifecycle.addObserver((state) => heard.push(state));
  return { clock, window, lifecycle, heard };
}

test("a window on screen is resumed, focused or not; minimised it is hidden then paused; closing detaches", async () => {
  const { clock, window, lifecycle, heard } = watch(false);
  window.current = "normal";
  // The first poll finds a normal window and reports nothing, since the app already counts as
  // resumed; the expected list therefore starts with "hidden".
  await clock.advance(WINDOW_POLL_MS);
  window.current = "minimized";
  // Looks at the window at once instead of waiting for the next poll. The state is read
  // asynchronously, so the pending promises must settle before time moves on.
  lifecycle.check();
  await settle();
  // Three more polls of a window that is still minimised must not repeat "hidden" or "paused".
  await clock.advance(WINDOW_POLL_MS * 3);
  window.current = "maximized";
  await clock.advance(WINDOW_POLL_MS);
  lifecycle.detach();
  // Time goes on after the detach to show that no further state is reported and no poll timer is
  // left.
  await clock.advance(WINDOW_POLL_MS * 3);
  assert.deepEqual(heard, ["hidden", "paused", "resumed", "detached"]);
  assert.equal(clock.pendingTimers, 0);
});

test("without a window the app is always resumed", async () => {
  const { clock, window, heard } = watch(true);
  // Without a window this state must have no effect: nothing is reported, and no timer is pending.
  window.current = "minimized";
  await clock.advance(WINDOW_POLL_MS * 5);
  assert.deepEqual(heard, []);
  assert.equal(clock.pendingTimers, 0);
});

test("immersive mode is full screen in a kiosk and changes nothing in a window", async () => {
  for (const kiosk of [true, false]) {
    const window = new FakeWindow();
    window.current = "normal";
    await new WindowSystemUi(kiosk, window).setEnabledSystemUIMode("immersiveSticky");
    assert.deepEqual(window.calls, kiosk ? ["fullscreen"] : [], `kiosk ${kiosk}`);
  }
});
