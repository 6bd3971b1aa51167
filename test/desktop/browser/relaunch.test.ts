/*
 * Starts a kiosk window against an X display that is missing, first for good and then only for a
 * while. A clock whose pauses end at once replaces real waiting, counts the pauses, and lets a
 * test act in the middle of one. The two inner tests share a profile directory and depend on their
 * order: the first needs the display to be absent, while the second starts Xvfb and leaves it up
 * until the outer test ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../../src/platform/clock.ts";
import { DISPLAY_RETRIES, relaunchBrowser, type LaunchOptions } from "../../../src/desktop/browser/launch.ts";
import { findChromium } from "../../../src/desktop/linux/find_chromium.ts";
import { RecordingLog } from "../../platform/recorders.ts";

// A display number of this run's own, far above the ones Xvfb picks for itself.
const DISPLAY_NUMBER = 700 + Number(process.env.VENDALUX_TEST_NET ?? "0");
/**
 * Xvfb creates this socket for its display, so the file's existence serves as the sign that the
 * display is up. With VENDALUX_TEST_NET unset, the number is 700 + 0 and the path ends in X700.
 */
const SOCKET = `/tmp/.X11-unix/X${DISPLAY_NUMBER}`;

/** A clock whose pauses end at once, after `onPause` has run for each. */
function pausingClock(onPause: (count: number) => Promise<void>): Clock & { pauses: number } {
  const clock = {
    pauses: 0,
    now: () => new Date(),
    startTimer(_delayMs: number, callback: () => void) {
      clock.pauses++;
      // The callback waits for onPause to resolve, so whatever a test starts during a pause is up
      // before the code under test goes on. The count is raised first, so the first pause is
      // number 1.
      void onPause(clock.pauses).then(callback);
      return { cancel: () => {}, isActive: true };
    },
  };
  return clock;
}

async function startXvfbOnOwnNumber(): Promise<ChildProcess> {
  const child = spawn("Xvfb", [`:${DISPLAY_NUMBER}`, "-screen", "0", "1024x768x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  // Up to 400 looks, 25 ms apart, give the server about 10 s; the assertion then turns a timeout
  // into a clear failure.
  for (let i = 0; i < 400 && !existsSync(SOCKET); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(existsSync(SOCKET), "Xvfb came up");
  return child;
}

function kioskOptions(profile: string, log: RecordingLog): LaunchOptions {
  return {
    executablePath: findChromium(process.env),
    profileDir: join(profile, "browser"),
    mode: "kiosk",
    devtoolsPort: null,
    isolatedOrigin: null,
    extraArgs: [],
    env: { ...process.env, DISPLAY: `:${DISPLAY_NUMBER}`, WAYLAND_DISPLAY: "" },
    asRoot: process.getuid?.() === 0,
    log,
  };
}

test("a kiosk window started again waits for its display instead of going on without a window", async (t) => {
  assert.ok(!existsSync(SOCKET), `display :${DISPLAY_NUMBER} is free`);
  const profile = mkdtempSync(join(tmpdir(), "vendalux-relaunch-"));
  t.after(() => rmSync(profile, { recursive: true, force: true }));

  await t.test("a display that never comes back is an error, never a headless window", async () => {
    const log = new RecordingLog();
    const clock = pausingClock(async () => {});
    await assert.rejects(relaunchBrowser(kioskOptions(profile, log), clock), /display cannot be opened/);
    // Pauses lie between attempts, so the last failed attempt is followed by the error and not by
    // another pause.
    assert.equal(clock.pauses, DISPLAY_RETRIES - 1);
    assert.equal(log.lines.filter((line) => line.startsWith("La pantalla no responde")).length, 1);
  });

  await t.test("a display back during the wait gets the kiosk window", async () => {
    let xvfb: ChildProcess | null = null;
    // The hook belongs to the outer test, and `xvfb` is read only when it runs, so a server
    // started later is still killed.
    t.after(() => xvfb?.kill());
    const log = new RecordingLog();
    // The X server is back at the second pause, as after a reset.
    const clock = pausingClock(async (count) => {
      if (count === 2) xvfb = await startXvfbOnOwnNumber();
    });
    const launched = await relaunchBrowser(kioskOptions(profile, log), clock);
    try {
      assert.equal(launched.mode, "kiosk");
      assert.ok(clock.pauses >= 2);
    } finally {
      await launched.context.close();
    }
  });
});
