/*
 * Runs the kiosk screen fit on a virtual clock, so its repeated checks need no real waiting. The
 * window reader and the placing function share one state object: a successful placement writes the
 * new bounds there, and the next check reads them back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { KioskScreenFit, type Rect } from "../../src/desktop/lifecycle/kiosk_screen_fit.ts";
import { RecordingLog } from "../platform/recorders.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";

/** A window and screen as a window system without a manager leaves them: nothing moves unless placed. */
function setUp(fails = false) {
  const clock = new VirtualClock();
  const log = new RecordingLog();
  const state = {
    bounds: { left: 10, top: 10, width: 1050, height: 748 } as Rect,
    screen: { width: 1366, height: 768 },
  };
  let fits = 0;
  const fit = new KioskScreenFit({
    window: { bounds: async () => state.bounds, screenSize: async () => state.screen },
    fit: async () => {
      fits++;
      if (fails) throw new Error("xdotool: not found");
      state.bounds = { left: 0, top: 0, ...state.screen };
      return state.screen;
    },
    clock,
    log,
  });
  // The count is returned as a function, because destructuring a plain number would freeze it at
  // zero.
  return { clock, log, state, fit, fits: () => fits };
}

test("the window is placed over the screen at once, and again after a change of resolution only", async () => {
  const { clock, log, state, fit, fits } = setUp();
  // Advancing by zero lets the first check run without any interval passing.
  await clock.advance(0);
  assert.equal(fits(), 1);
  await clock.advance(5_000);
  assert.equal(fits(), 1, "nothing to do while the window covers the screen");
  state.screen = { width: 1920, height: 1080 };
  await clock.advance(1_000);
  assert.equal(fits(), 2);
  assert.deepEqual(log.lines, [
    "Ventana de quiosco ajustada a la pantalla: 1366x768 (estaba en 1050x748+10+10)",
    "Ventana de quiosco ajustada a la pantalla: 1920x1080 (estaba en 1366x768+0+0)",
  ]);
  fit.stop();
  assert.equal(clock.pendingTimers, 0);
});

test("a placement that fails is logged once and not tried every second", async () => {
  const { clock, log, fit, fits } = setUp(true);
  await clock.advance(10_000);
  // The window still measures 1050x748 on a 1366x768 screen, so every later check sees the
  // mismatch; the failure must be remembered to keep the count at one.
  assert.equal(fits(), 1);
  assert.deepEqual(log.lines, ["La ventana de quiosco no se pudo ajustar a la pantalla: xdotool: not found"]);
  fit.stop();
});
