/*
 * Starts a headless Chromium on a throwaway profile and opens a ShellBrowser with a one-page shell
 * on it, for tests that need a real browser. launchTestWindow makes the profile, the log and the
 * process; openTestBrowser builds on it and returns a `close` that undoes both. WebViewEvents
 * serves as the web view's navigation delegate and as the source of its channel callbacks: it
 * records what is reported and wakes the tests waiting for it. A test has to call `next` before
 * the action that causes the event, because `next` does not look back at events already seen.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SHELL_HOST } from "../../../src/config/build_settings.ts";
import { findChromium } from "../../../src/desktop/linux/find_chromium.ts";
import { launchBrowser, type LaunchedBrowser } from "../../../src/desktop/browser/launch.ts";
import type { LocalService } from "../../../src/desktop/browser/interception.ts";
import { ShellBrowser } from "../../../src/desktop/browser/shell_browser.ts";
import { testHookFlags } from "../../../src/desktop/browser/test_hooks.ts";
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebResourceError,
} from "../../../src/platform/web_view.ts";
import { within } from "../../platform/eventually.ts";
import { RecordingLog } from "../../platform/recorders.ts";
import { TEST_SPKI } from "../service_server.ts";

export const SHELL_ORIGIN = `https://${SHELL_HOST}`;
const shellFile = fileURLToPath(new URL("../../fixtures/shell/index.html", import.meta.url));

export type WebViewEvent =
  | { readonly kind: "started" | "finished"; readonly url: string }
  | { readonly kind: "error"; readonly error: WebResourceError }
  | { readonly kind: "message"; readonly channel: string; readonly message: JavaScriptMessage };

/** Everything the web view reports, in order, with a way to wait for the next event that matters. */
export class WebViewEvents implements NavigationDelegate {
  readonly seen: WebViewEvent[] = [];
  /**
   * Waits that are still open. `push` takes a waiter out once its test passes, so one call of
   * `next` is answered by one event.
   */
  private waiters: { test: (event: WebViewEvent) => boolean; resolve: (event: WebViewEvent) => void }[] = [];

  /**
   * Lets every navigation go ahead and records nothing, so a request shows up in `seen` only
   * through the start, finish or error that follows it.
   */
  onNavigationRequest(): "navigate" {
    return "navigate";
  }
  onPageStarted(url: string): void {
    this.push({ kind: "started", url });
  }
  onPageFinished(url: string): void {
    this.push({ kind: "finished", url });
  }
  onWebResourceError(error: WebResourceError): void {
    this.push({ kind: "error", error });
  }
  /**
   * The returned callback remembers the channel's name, so one recorder can serve several channels
   * and still tell their messages apart.
   */
  channel(channel: string): (message: JavaScriptMessage) => void {
    return (message) => this.push({ kind: "message", channel, message });
  }

  /** The first event from now on that passes `test`; one that never comes fails, with what came. */
  next(test: (event: WebViewEvent) => boolean): Promise<WebViewEvent> {
    // The promise's body runs at once, so the waiter is registered by the time `next` returns.
    // `detail` is a function so that the list can be read when the wait fails, not when it begins.
    return within(
      new Promise((resolve) => this.waiters.push({ test, resolve })),
      `the web view's event that ${test.toString()}`,
      { detail: () => `events seen: ${JSON.stringify(this.seen)}` },
    );
  }

  /**
   * Empties the same array, so a reference a test already holds sees the change too. Open waiters
   * are kept.
   */
  clear(): void {
    this.seen.length = 0;
  }

  private push(event: WebViewEvent): void {
    this.seen.push(event);
    // One event may satisfy several waiters, and all of them are taken off the list before the
    // first is resolved. Each test can run twice for the same event, so it must have no side
    // effects.
    const ready = this.waiters.filter((w) => w.test(event));
    this.waiters = this.waiters.filter((w) => !w.test(event));
    for (const waiter of ready) waiter.resolve(event);
  }
}

export interface TestBrowser {
  readonly browser: ShellBrowser;
  readonly log: RecordingLog;
  close(): Promise<void>;
}

/** A headless window with a one-frame test shell, its service names mapped to `hostMap`'s targets. */
export async function openTestBrowser(
  hostMap: Record<string, string>,
  localService: LocalService | null = null,
): Promise<TestBrowser> {
  const { launched, log, remove } = await launchTestWindow(hostMap);
  const browser = await ShellBrowser.open(launched, {
    shellOrigin: SHELL_ORIGIN,
    // The shell has one document, at the root path; any other path gets null.
    resolveAsset: (pathname) => (pathname === "/" ? TEST_SHELL : null),
    localService,
    log,
  });
  return {
    browser,
    log,
    // The browser goes first, since a running Chromium still uses the profile directory that
    // `remove` deletes.
    close: async () => {
      await browser.close();
      remove();
    },
  };
}

/** The test shell document, as a shell asset. */
export const TEST_SHELL = { file: shellFile, contentType: "text/html; charset=utf-8" } as const;

/** A headless window on a fresh profile, still on its first page; `remove` deletes the profile once closed. */
export async function launchTestWindow(
  hostMap: Record<string, string> = {},
): Promise<{ launched: LaunchedBrowser; log: RecordingLog; remove(): void }> {
  // mkdtempSync adds a random ending to the prefix, so windows opened side by side do not share a
  // profile.
  const profile = mkdtempSync(join(tmpdir(), "vendalux-webview-"));
  const log = new RecordingLog();
  const launched = await launchBrowser({
    executablePath: findChromium(process.env),
    profileDir: join(profile, "browser"),
    mode: "headless",
    devtoolsPort: null,
    isolatedOrigin: SHELL_ORIGIN,
    extraArgs: testHookFlags({
      hostMap: new Map(Object.entries(hostMap)),
      trustSpki: TEST_SPKI,
      network: null,
      dropFirstDemoSaleAnswer: false,
      watchdog: null,
    }),
    env: process.env,
    asRoot: process.getuid?.() === 0,
    log,
  });
  return { launched, log, remove: () => rmSync(profile, { recursive: true, force: true }) };
}
