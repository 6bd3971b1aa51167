/*
 * Runs the app with a real window on X servers started for the tests, and checks that the window
 * fills the screen, comes back after a close, a kill or a crash, and with --windowed ends the app
 * when closed. The window's place and size are read from the X side. The shell is looked at
 * through short-lived DevTools clients on the app's fixed port, because the browser the harness
 * attached to may have been replaced by then. The app is stopped before the X server it draws on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chromium, type Browser } from "playwright-core";
import { DEFAULT_COMPANY_HOST } from "../../../src/config/build_settings.ts";
import { eventually, HANG_BOUND_MS } from "../../platform/eventually.ts";
import { loopback } from "../../platform/loopback.ts";
import { freshProfile, startApp, type RunningApp } from "./app_harness.ts";
import { chromiumWindows, startXvfb, type XServer } from "./x_server.ts";

const DEMO = `https://${DEFAULT_COMPANY_HOST}`;

/** The one window, once it covers the whole screen at 0,0. */
function fullScreenWindow(x: XServer, app: RunningApp, width: number, height: number) {
  // Kept outside the probe so that the message of a failed wait can show the windows last seen.
  let windows: ReturnType<typeof chromiumWindows> = [];
  return eventually(
    () => {
      windows = chromiumWindows(x);
      const [only] = windows;
      if (windows.length !== 1 || !only) return null;
      const { geometry } = only;
      // A match gives the window itself, whose id the callers need for sending keys; a mismatch
      // gives false, and the next look follows.
      return (
        geometry.x === 0 && geometry.y === 0 && geometry.width === width && geometry.height === height && only
      );
    },
    `one window of ${width}x${height} at 0,0`,
    { detail: () => `windows: ${JSON.stringify(windows)}\n${appLog(app)}` },
  );
}

/** The app's log, for a failure to say what the app went through. */
const appLog = (app: RunningApp) => `the app's log:\n${app.output()}`;

/**
 * Passing `display` makes startApp leave out --headless, so a real window opens. `remove` waits
 * for the app to end before it deletes the profile.
 */
async function kioskOn(x: XServer, printer: number): Promise<{ app: RunningApp; remove(): Promise<void> }> {
  const profile = freshProfile();
  const app = await startApp({
    profile: profile.dir,
    hostMap: {},
    display: x.display,
    args: ["--virtual-printer-ip", loopback(printer)],
  });
  return {
    app,
    remove: async () => {
      await app.stop();
      profile.remove();
    },
  };
}

/**
 * Real key events (XTEST) to the window, as a keyboard sends them, once the window is active: a
 * window just opened that has not yet taken the focus drops them, and the test would wait on.
 */
async function press(app: RunningApp, x: XServer, windowId: string, keys: string): Promise<void> {
  // The window may belong to a browser that started after the harness attached, so the page is
  // reached through a new client on the same port.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.devtoolsPort}`, {
    timeout: HANG_BOUND_MS,
  });
  try {
    const shell = browser.contexts()[0]?.pages()[0];
    assert.ok(shell, "a page");
    await eventually(
      async () => {
        // The focus is asked for again at each look, and is taken as given only once the document
        // itself reports it. A page that cannot answer yet counts as not focused.
        x.run("xdotool", ["windowfocus", windowId]);
        return (await shell.evaluate("document.hasFocus()").catch(() => false)) === true;
      },
      `window ${windowId} active, for ${keys}`,
      { detail: () => appLog(app), intervalMs: 200 },
    );
  } finally {
    // Closing a client that came from connectOverCDP only disconnects it; the app's browser keeps
    // running.
    await browser.close().catch(() => {});
  }
  // Sent only after the client is gone, since these keys may close the very browser it was
  // attached to.
  x.run("xdotool", ["key", "--clearmodifiers", keys]);
}

/**
 * The shell is back in the app's browser with the demo in its frame; a new client, as the browser
 * may be new. A client that attached while the frame was on its way may never hear the end of that
 * navigation, and waits on it for good: each look is a client of its own, until one sees the shell.
 */
async function shellIsBack(app: RunningApp): Promise<void> {
  // Bounds each wait within a look, so that a client stuck on a navigation it never hears of gives
  // up and the next look starts with a new one.
  const LOOK_MS = 20_000;
  let last = "";
  await eventually(
    async () => {
      let browser: Browser | null = null;
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.devtoolsPort}`, { timeout: LOOK_MS });
        const shell = browser.contexts()[0]?.pages()[0];
        assert.ok(shell, "a page");
        shell.setDefaultTimeout(LOOK_MS);
        await shell
          .getByRole("button", { name: "Recargar página", exact: true })
          .waitFor({ state: "visible" });
        // The frame is checked before each wait, because a navigation that is already over sends
        // no further event. If none comes within LOOK_MS the wait throws, which leaves the loop
        // through the catch.
        for (;;) {
          const frame = shell.frame({ name: "vendalux-service" });
          if (frame?.url().startsWith(`${DEMO}/`)) return true;
          await shell.waitForEvent("framenavigated");
        }
      } catch (error) {
        // The error is kept for the final message, and false makes `eventually` look again instead
        // of failing on the first try.
        last = String(error);
        return false;
      } finally {
        await browser?.close().catch(() => {});
      }
    },
    "the shell back with the demo in its frame",
    { detail: () => `last look: ${last}\n${appLog(app)}`, intervalMs: 200 },
  );
}

test("with no window manager the kiosk window covers the whole screen at 0,0", async (t) => {
  for (const [width, height, printer] of [
    [1024, 768, 182],
    [1920, 1080, 183],
  ] as const) {
    await t.test(`${width}x${height}`, async () => {
      const x = await startXvfb(width, height);
      const { app, remove } = await kioskOn(x, printer);
      try {
        await fullScreenWindow(x, app, width, height);
        await app.waitForOutput(new RegExp(`ajustada a la pantalla: ${width}x${height}`));
      } finally {
        await remove();
        await x.close();
      }
    });
  }
});

test("a closed window, a killed Chromium and a crashed renderer all come back; SIGTERM still ends the app", async (t) => {
  const x = await startXvfb(1366, 768);
  const { app, remove } = await kioskOn(x, 184);
  // Counts the reopen lines in the whole log, for either reason. The log only grows, so a step
  // takes the count before it acts and then waits for a higher one; looking for the text alone
  // would find the line of an earlier step.
  const reopened = () =>
    app.output().match(/se cerró \((window closed|browser ended)\); se abre de nuevo/g)?.length ?? 0;
  try {
    let window = await fullScreenWindow(x, app, 1366, 768);
    await shellIsBack(app);
    for (const keys of ["ctrl+w", "ctrl+shift+w", "alt+F4"]) {
      await t.test(`closed with ${keys}`, async () => {
        const before = reopened();
        const started = performance.now();
        await press(app, x, window.id, keys);
        await eventually(() => reopened() > before, "the reopen line", { detail: () => appLog(app) });
        // The reopened window may have another id, so the shared variable is renewed before the
        // next shortcut is sent to it.
        window = await fullScreenWindow(x, app, 1366, 768);
        t.diagnostic(
          `${keys}: a full-screen window again after ${Math.round(performance.now() - started)} ms`,
        );
        await shellIsBack(app);
        // The exit code stays null while the process runs, so it was the same app process that
        // opened the window again.
        assert.equal(app.child.exitCode, null);
      });
    }
    await t.test("Chromium killed", async () => {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.devtoolsPort}`, {
        timeout: HANG_BOUND_MS,
      });
      // The harness's child is the app's process, not Chromium, so the browser's own process id is
      // asked of Chromium over a browser-wide session.
      const session = await browser.newBrowserCDPSession();
      const { processInfo } = await session.send("SystemInfo.getProcessInfo");
      await browser.close();
      const pid = processInfo.find((info) => info.type === "browser")?.id;
      assert.ok(pid);
      const before = reopened();
      const started = performance.now();
      process.kill(pid, "SIGKILL");
      await eventually(() => reopened() > before, "the reopen line", { detail: () => appLog(app) });
      assert.match(app.output(), /se cerró \(browser ended\); se abre de nuevo/);
      await fullScreenWindow(x, app, 1366, 768);
      t.diagnostic(
        `killed Chromium: a full-screen window again after ${Math.round(performance.now() - started)} ms`,
      );
      await shellIsBack(app);
    });
    // Twice: the DevTools client's own page hears of the first crash only.
    for (const time of ["first", "second"]) {
      await t.test(`renderer crashed, a ${time} time`, async () => {
        const crashes = () =>
          app.output().match(/El documento de la aplicación se cerró inesperadamente/g)?.length ?? 0;
        const before = crashes();
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.devtoolsPort}`, {
          timeout: HANG_BOUND_MS,
        });
        const page = browser.contexts()[0]?.pages()[0];
        assert.ok(page);
        const session = await browser.contexts()[0]!.newCDPSession(page);
        // Not awaited, because the renderer that should answer is the one that crashes; the call's
        // failure is ignored and the app's log line is the sign to wait for.
        void session.send("Page.crash").catch(() => {});
        await eventually(() => crashes() > before, "the crash line", { detail: () => appLog(app) });
        await browser.close().catch(() => {});
        await shellIsBack(app);
      });
    }
    assert.equal(await app.stop("SIGTERM"), 0);
    assert.match(app.output(), /Cierre de la aplicación: SIGTERM/);
  } finally {
    await remove();
    await x.close();
  }
});

test("--windowed keeps closing the window as the end of the app", async () => {
  const x = await startXvfb(1024, 768);
  const profile = freshProfile();
  const app = await startApp({
    profile: profile.dir,
    hostMap: {},
    display: x.display,
    args: ["--windowed", "--virtual-printer-ip", loopback(185)],
  });
  try {
    // Gives false until there is exactly one window. Its size is left unchecked, as only the kiosk
    // window has to fill the screen.
    const [window] = await eventually(
      () => {
        const windows = chromiumWindows(x);
        return windows.length === 1 && windows;
      },
      "the window",
      { detail: () => appLog(app) },
    );
    assert.ok(window);
    // The listener is added before the key is sent, so that a quick exit cannot be missed.
    const exited = new Promise((resolve) => app.child.once("exit", resolve));
    await press(app, x, window.id, "ctrl+w");
    assert.equal(await exited, 0);
    assert.match(app.output(), /Cierre de la aplicación: window closed/);
    assert.doesNotMatch(app.output(), /se abre de nuevo/);
  } finally {
    // After a run without failures the app has already ended, and stop() just gives the exit code
    // it has kept. After a failed check this call is what ends the app.
    await app.stop();
    profile.remove();
    await x.close();
  }
});
