/*
 * Checks that a web view created through `webViewsAfterShell` can be used at once, while its calls
 * reach the real view only after the shell's promise has settled. The view underneath is a
 * recorder that writes each call into a shared list, so both the timing and the order can be read
 * from that list. One test resolves the shell's promise by hand; the other starts with a rejected
 * one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { WebViewController } from "../../src/platform/web_view.ts";
import { webViewsAfterShell } from "../../src/desktop/web_view/after_shell_loaded.ts";

/** A web view that notes each call it gets. */
function recordingView(calls: string[]): WebViewController {
  const note = async (call: string) => void calls.push(call);
  return {
    setJavaScriptMode: (mode) => note(`mode ${mode}`),
    setNavigationDelegate: () => note("delegate"),
    addJavaScriptChannel: (name) => note(`channel ${name}`),
    // `href` is the normalised address, so the expected entry carries the trailing slash.
    loadRequest: (url) => note(`load ${url.href}`),
    reload: () => note("reload"),
    runJavaScript: (script) => note(`run ${script}`),
  };
}

test("the page's web view calls made while the shell loads reach it once the shell has loaded, in order", async () => {
  const calls: string[] = [];
  // A placeholder that the promise's executor replaces at once, so calling `loaded` later resolves
  // `shellLoaded`.
  let loaded = () => {};
  const shellLoaded = new Promise<void>((resolve) => (loaded = resolve));
  const view = webViewsAfterShell({ create: () => recordingView(calls) }, shellLoaded).create();
  // The calls are collected without awaiting them. Awaiting one here would never end, because the
  // shell is reported as loaded only further down.
  const made = [
    view.setJavaScriptMode("unrestricted"),
    view.setNavigationDelegate({
      onNavigationRequest: () => "navigate",
      onPageStarted: () => {},
      onPageFinished: () => {},
      onWebResourceError: () => {},
    }),
    view.addJavaScriptChannel("PrintHandler", () => {}),
    view.addJavaScriptChannel("PrintHandler2", () => {}),
    view.loadRequest(new URL("https://shop.vendalux.localhost/")),
  ];
  // Gives the event loop a full turn, so that a call passed on too early would be in the list
  // before it is checked.
  await nextTurn();
  assert.deepEqual(calls, []);
  loaded();
  await Promise.all(made);
  assert.deepEqual(calls, [
    "mode unrestricted",
    "delegate",
    "channel PrintHandler",
    "channel PrintHandler2",
    "load https://shop.vendalux.localhost/",
  ]);
  // After loading, calls go through without anything having to be released again.
  await view.reload();
  await view.runJavaScript("1");
  assert.deepEqual(calls.slice(-2), ["reload", "run 1"]);
});

test("a shell that failed to load fails the web view's calls with its error", async () => {
  const calls: string[] = [];
  const failed = Promise.reject(new Error("La aplicación no terminó de cargar"));
  // Marks the rejection as handled; otherwise Node could report it as unhandled before the web
  // view's call picks it up.
  failed.catch(() => {});
  const view = webViewsAfterShell({ create: () => recordingView(calls) }, failed).create();
  await assert.rejects(view.loadRequest(new URL("https://shop.vendalux.localhost/")), /no terminó de cargar/);
  // The real view must not see the call at all, not even one whose result is then discarded.
  assert.deepEqual(calls, []);
});
