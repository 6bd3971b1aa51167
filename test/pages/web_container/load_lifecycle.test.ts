/*
 * Drives the home page's web view from mount to release against fake host services, checking what
 * is loaded, shown, logged and toasted at each step. The fake view fires no events of its own, so
 * a test plays the browser by calling pageStarted, pageFinished and resourceError, and retry
 * delays run out when the test advances the virtual clock. The outcomes turn on state kept by the
 * page: whether a first load has finished, the _isReloading guard, the _autoRetryAttempts counter
 * and the pending retry timer. Before the first page-finished event an error covers the view and
 * schedules a reload; after it, the same error is only a toast. The last group checks which stored
 * hosts may be loaded and may post messages.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createTestPlatform } from "../../platform/test_platform.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { HomePageWidget } from "../../../src/pages/home_page/home_page_widget.ts";
import {
  _reloadWebView,
  _softReloadWebView,
  _loadWebView,
} from "../../../src/pages/home_page/web_container/web_container.ts";
import { _onConnectivityChanged } from "../../../src/pages/home_page/web_container/connectivity_monitor.ts";
import type { SettingsStore } from "../../../src/platform/settings_store.ts";
import { SHELL_HOST } from "../../../src/config/build_settings.ts";
import { DEFAULT_ADDRESS, phase, retryLines, startHomePage } from "./harness.ts";

describe("start-up and release", () => {
  // The store's open() is held on a promise that the test resolves by hand, which splits start-up
  // in two: what must be ready without settings (observers, full-screen mode, animation, loading
  // view) and what must wait for them (the web view and its first address).
  test("the first load waits for the stored settings and uses the stored host", async () => {
    const platform = createTestPlatform();
    platform.settings.values.set("baseUrl", "tienda.vendalux.localhost");
    let open!: (store: SettingsStore) => void;
    // A promise runs its executor at once, so `open` is assigned as soon as the page asks for the
    // store. The settle() after mounting gives the page time to do so; calling `open` earlier
    // would fail because it is still unset.
    platform.settings.open = () => new Promise((resolve) => (open = resolve));
    const widget = HomePageWidget.mount(platform);
    await settle();

    assert.equal(platform.lifecycle.observers.size, 1);
    assert.deepEqual(platform.systemUi.modes, ["immersiveSticky"]);
    assert.equal(widget.currentState?._animationController?.periodMs, 2000);
    assert.equal(platform.connectivity.listeners.size, 1);
    assert.equal(platform.webViews.created.length, 0, "no web view before the settings are read");
    const screen = platform.screen.page();
    assert.ok(
      JSON.stringify(screen).includes("https://demo.vendalux.localhost"),
      "loading view shows the default host",
    );

    open(platform.settings);
    await settle();
    const view = platform.webViews.view;
    assert.ok(view);
    assert.equal(view.javaScriptMode, "unrestricted");
    assert.deepEqual(view.channelOrder, ["PrintHandler", "PrintHandler2", "AppNotification"]);
    // Navigation is not confined to the stored host: a page on another host, such as a payment
    // page, is let through by the delegate.
    assert.equal(view.delegate?.onNavigationRequest("https://elsewhere.example/pay"), "navigate");
    assert.deepEqual(view.loads, ["https://tienda.vendalux.localhost/"]);
  });

  test("release unhooks everything; a late timer or event then changes nothing", async () => {
    const { platform, widget, page, view, log } = await startHomePage();
    view.resourceError("net::ERR_NAME_NOT_RESOLVED");
    platform.connectivity.change(["none"]);
    // One timer is the 3 s retry scheduled by the error, the other comes from the lost connection.
    // Both must be pending here, or the check for zero after dispose() would prove nothing.
    assert.equal(platform.clock.pendingTimers, 2);
    const animation = page._animationController as unknown as { isAnimating: boolean };

    widget.dispose();
    assert.equal(platform.lifecycle.observers.size, 0);
    assert.equal(platform.connectivity.listeners.size, 0);
    assert.equal(animation.isAnimating, false);
    assert.equal(platform.clock.pendingTimers, 0);
    const loads = view.loads.length;
    const toasts = platform.toasts.entries.length;
    // A minute is longer than the longest retry delay of 30 s, so a retry timer that survived the
    // release would have fired by now.
    await platform.clock.advance(60_000);
    // The fake view keeps its delegate after the page is disposed, so this error still reaches the
    // released page, which has to ignore it by itself.
    view.resourceError("net::ERR_FAILED");
    // A change the host had already queued when the subscription was cancelled.
    _onConnectivityChanged(page, ["wifi"]);
    assert.equal(platform.clock.pendingTimers, 0, "a released page arms no timer");
    await platform.clock.advance(60_000);
    assert.equal(view.loads.length, loads);
    assert.equal(platform.toasts.entries.length, toasts);
    assert.equal(retryLines(log).length, 1, "a released page schedules nothing");
  });

  test("before the web view exists the three load operations do nothing", () => {
    const platform = createTestPlatform();
    // This promise never settles, so the page stays for the whole test in the state where no web
    // view has been created.
    platform.settings.open = () => new Promise(() => {});
    const widget = HomePageWidget.mount(platform);
    const page = widget.currentState;
    assert.ok(page);
    _loadWebView(page);
    _reloadWebView(page);
    _softReloadWebView(page);
    // The guard must stay down when there is nothing to load. Left up with no request to lower it,
    // it would refuse the later reloads.
    assert.equal(page._isReloading, false);
    assert.equal(page._isLoading, true);
  });
});

describe("the first load failing", () => {
  test("ten automatic reloads at 3, 5, 8, 13, 20 and then 30 s, then the limit line and no more", async () => {
    const { platform, page, view, log, screen } = await startHomePage();
    // The delay stays at 30 s from the sixth attempt on. The ten add up to 199 s: 49 s for the
    // first five and 150 s for the rest.
    const expected = [3, 5, 8, 13, 20, 30, 30, 30, 30, 30];
    view.pageStarted();
    view.resourceError("net::ERR_CONNECTION_REFUSED");
    assert.deepEqual(phase(screen), { cover: "error", webView: false });
    assert.ok(screen.has("Error: net::ERR_CONNECTION_REFUSED"));
    assert.ok(
      !screen.texts().some((t) => t.startsWith("Reintentando")),
      "no attempt line before the first retry",
    );

    // Each round starts with a retry already scheduled by the error before it, and ends by failing
    // again to schedule the next. With i = 0 the log names attempt 1 at 3 s, there is one load
    // until 2999 ms and there are two at 3000 ms.
    for (const [i, seconds] of expected.entries()) {
      assert.equal(retryLines(log).at(-1), `Auto-retry programado en ${seconds}s (intento ${i + 1})`);
      await platform.clock.advance(seconds * 1000 - 1);
      assert.equal(view.loads.length, i + 1, `no reload before ${seconds} s`);
      await platform.clock.advance(1);
      assert.equal(view.loads.length, i + 2, `reload ${i + 1} after ${seconds} s`);
      assert.deepEqual(view.loads.at(-1), "https://demo.vendalux.localhost/");
      // The counter goes up when the retry runs, not when it is scheduled: at the top of the round
      // the log already says attempt i + 1 while the counter is still i.
      assert.equal(page._autoRetryAttempts, i + 1);
      assert.deepEqual(phase(screen), { cover: "loading", webView: false });
      view.pageStarted();
      view.resourceError("net::ERR_CONNECTION_REFUSED");
    }
    // Ten scheduling lines and the limit line. The eleven loads below are the first one and its
    // ten retries.
    assert.equal(retryLines(log).length, 11);
    assert.equal(retryLines(log).at(-1), "Auto-retry: máximo de intentos alcanzado");
    await platform.clock.advance(3600_000);
    assert.equal(view.loads.length, 11);
    assert.ok(screen.has("Reintentando automáticamente... (intento 10)"));
    assert.deepEqual(phase(screen), { cover: "error", webView: false });

    // "Reintentar ahora" starts a fresh series.
    screen.tap("Reintentar ahora");
    assert.equal(view.loads.length, 12);
    // A manual retry sets the counter back to 0, so the next failure waits 3 s again instead of
    // meeting the limit.
    assert.equal(page._autoRetryAttempts, 0);
    await settle();
    view.resourceError("net::ERR_CONNECTION_REFUSED");
    assert.equal(retryLines(log).at(-1), "Auto-retry programado en 3s (intento 1)");
  });

  // The second error leaves a 5 s retry pending with the counter at 1. The page then finishes
  // after all, and that retry must go, or it would reload a page already in use. The two loads at
  // the end are the first one and the 3 s retry.
  test("a page-finished event resets the counter and cancels the pending retry", async () => {
    const { platform, page, view, screen } = await startHomePage();
    view.resourceError("net::ERR_TIMED_OUT");
    await platform.clock.advance(3000);
    view.resourceError("net::ERR_TIMED_OUT");
    assert.equal(page._autoRetryAttempts, 1);
    assert.equal(platform.clock.pendingTimers, 1);
    view.pageFinished();
    assert.equal(page._autoRetryAttempts, 0);
    assert.equal(platform.clock.pendingTimers, 0);
    assert.deepEqual(phase(screen), { cover: "none", webView: true });
    await platform.clock.advance(60_000);
    assert.equal(view.loads.length, 2);
  });

  // A host may fail the request at once instead of through the promise.
  const failures = [
    {
      name: "rejected",
      // An async function turns the throw into a rejected promise, so the caller sees the failure
      // only later.
      fail: async (): Promise<void> => {
        throw new Error("view gone");
      },
    },
    {
      name: "thrown at once",
      // Without async the error leaves the call itself, before there is a promise to attach a
      // handler to. Handling only rejections would let it escape and leave the guard up.
      fail: (): Promise<void> => {
        throw new Error("view gone");
      },
    },
  ];
  for (const f of failures) {
    test(`a failed reload request (${f.name}) clears the guard and schedules a retry`, async () => {
      const { platform, page, view, log } = await startHomePage();
      // Set after start-up, so the first request has gone through and only the reload fails.
      view.onLoad = f.fail;
      assert.doesNotThrow(() => _reloadWebView(page));
      await settle();
      assert.equal(page._isReloading, false);
      assert.equal(retryLines(log).at(-1), "Auto-retry programado en 3s (intento 1)");
      assert.equal(platform.clock.pendingTimers, 1);
    });

    // Once the page has loaded, a failed request leaves the working page alone: unlike the full
    // reload in the test above, neither operation schedules a retry.
    test(`a failed soft reload (${f.name}) or address load (${f.name}) clears the guard, nothing else`, async () => {
      const { platform, page, view } = await startHomePage();
      view.pageFinished();
      view.onReload = f.fail;
      view.onLoad = f.fail;
      assert.doesNotThrow(() => _softReloadWebView(page));
      assert.doesNotThrow(() => _loadWebView(page));
      await settle();
      assert.equal(page._isReloading, false);
      assert.equal(platform.clock.pendingTimers, 0);
    });
  }

  // The timer still fires at 3 s in the background, but it loads nothing, does not count as an
  // attempt and is not armed again. Recovery then rests on "resumed", which reloads because the
  // error view is up; "inactive" on the way back is not enough.
  test("a retry due in the background is dropped; coming back with the error view reloads at once", async () => {
    const { platform, page, view } = await startHomePage();
    view.resourceError("net::ERR_INTERNET_DISCONNECTED");
    platform.lifecycle.fire("paused");
    assert.equal(page._isAppActive, false);
    await platform.clock.advance(3000);
    assert.equal(view.loads.length, 1);
    assert.equal(platform.clock.pendingTimers, 0, "not re-armed");
    assert.equal(page._autoRetryAttempts, 0);

    platform.lifecycle.fire("inactive");
    assert.equal(view.loads.length, 1);
    platform.lifecycle.fire("resumed");
    assert.equal(view.loads.length, 2);
    assert.equal(page._autoRetryAttempts, 0, "resuming does not touch the counter");
  });

  test("resuming with no error, or once loaded, reloads nothing", async () => {
    const { platform, view } = await startHomePage();
    platform.lifecycle.fire("hidden");
    platform.lifecycle.fire("resumed");
    assert.equal(view.loads.length, 1);
    view.pageFinished();
    // After a finished load this error raises no error view, so the return to the foreground finds
    // nothing to recover from.
    view.resourceError("net::ERR_FAILED");
    platform.lifecycle.fire("paused");
    platform.lifecycle.fire("resumed");
    await settle();
    assert.equal(view.loads.length, 1);
    assert.equal(view.reloads, 0);
  });
});

describe("after the first load", () => {
  test("a main-frame error shows only the orange toast and keeps the web view", async () => {
    const { platform, view, log, screen } = await startHomePage();
    view.pageFinished();
    // Drops the toasts from start-up and the first load, so that the list compared below can hold
    // only what the error adds.
    platform.toasts.clear();
    view.pageStarted();
    view.resourceError("net::ERR_NETWORK_CHANGED");
    assert.deepEqual(platform.toasts.entries, ["WARNING Problema de red temporal"]);
    assert.equal(
      log.at(-1),
      "Error de red en main frame pero app ya cargada, ignorando: net::ERR_NETWORK_CHANGED",
    );
    assert.deepEqual(phase(screen), { cover: "none", webView: true });
    assert.equal(platform.clock.pendingTimers, 0);
    assert.equal(retryLines(log).length, 0);
  });

  test("sub-resource errors, before and after the first load, are only logged", async () => {
    const { platform, view, log, screen } = await startHomePage();
    view.resourceError("net::ERR_BLOCKED_BY_CLIENT", false);
    // A null flag means the host did not say which frame failed. It is treated like false, so an
    // unknown frame neither covers the page nor starts a retry.
    view.resourceError("net::ERR_ABORTED", null);
    assert.deepEqual(phase(screen), { cover: "loading", webView: false });
    view.pageFinished();
    view.resourceError("net::ERR_FILE_NOT_FOUND", false);
    assert.deepEqual(
      log.filter((l) => l.startsWith("Sub-resource")),
      [
        "Sub-resource error ignorado: net::ERR_BLOCKED_BY_CLIENT",
        "Sub-resource error ignorado: net::ERR_ABORTED",
        "Sub-resource error ignorado: net::ERR_FILE_NOT_FOUND",
      ],
    );
    // INFO toasts are allowed here; a warning or error toast would mean that a sub-resource
    // failure had reached the user.
    assert.deepEqual(
      platform.toasts.entries.filter((t) => !t.startsWith("INFO")),
      [],
    );
    assert.equal(platform.clock.pendingTimers, 0);
  });

  test("a second reload while the first request is pending is refused", async () => {
    const { view, screen, page } = await startHomePage();
    view.pageFinished();
    let handOver!: () => void;
    // Keeps the request pending until handOver() is called. The guard is up for that time, so the
    // second tap and the soft reload are both refused: the loads stay at two, the first one and
    // one reload.
    view.onLoad = () => new Promise((resolve) => (handOver = resolve));
    screen.tap("Recargar página");
    screen.tap("Recargar página");
    _softReloadWebView(page);
    assert.deepEqual(view.loads, [DEFAULT_ADDRESS, DEFAULT_ADDRESS]);
    assert.equal(view.reloads, 0);
    assert.deepEqual(phase(screen), { cover: "none", webView: true }, "a loaded page is reloaded in view");
    // Completing the request is enough to lower the guard; no page-finished event is needed for
    // the next tap to load again.
    handOver();
    await settle();
    assert.equal(page._isReloading, false);
    screen.tap("Recargar página");
    assert.equal(view.loads.length, 3);
  });

  // A newly loaded document has none of the globals that scripts set in the one before, so both
  // scripts must go in again each time. Two events give four scripts, the second pair equal to the
  // first.
  test("scripts run after every page-finished event, bridge first", async () => {
    const { view } = await startHomePage();
    view.pageFinished();
    view.pageFinished();
    assert.equal(view.scripts.length, 4);
    assert.match(view.scripts[0] ?? "", /window\.printPOS/);
    assert.match(view.scripts[1] ?? "", /__offlineGuardInstalled/);
    assert.deepEqual(view.scripts.slice(2), view.scripts.slice(0, 2));
  });
});

describe("stored service host", () => {
  test("a stored host gives https://host/ exactly", async () => {
    for (const stored of ["Panaderia.vendalux.localhost", "TIENDA.Centro.VENDALUX.localhost"]) {
      const { view, log } = await startHomePage({ baseUrl: stored });
      assert.deepEqual(view.loads, [`https://${stored.toLowerCase()}/`]);
      view.post("AppNotification", '{"type":"info","message":"hola"}', `https://${stored.toLowerCase()}`);
      assert.ok(!log.some((l) => l.startsWith("Mensaje en ")), stored);
    }
  });

  // The file can be edited by hand: what it names is loaded and its pages may print.
  const refused = [
    { stored: "evil.com/x?", origin: "https://evil.com", typed: "evil" },
    { stored: "evil.example", origin: "https://evil.example", typed: "evil" },
    { stored: "vendalux.localhost", origin: "https://vendalux.localhost", typed: "vendalux" },
    { stored: "Vendalux.LOCALHOST", origin: "https://vendalux.localhost", typed: "Vendalux" },
    { stored: "xvendalux.localhost", origin: "https://xvendalux.localhost", typed: "xvendalux" },
    {
      stored: "demo.vendalux.localhost.evil.example",
      origin: "https://demo.vendalux.localhost.evil.example",
      typed: "demo",
    },
    { stored: SHELL_HOST, origin: `https://${SHELL_HOST}`, typed: "_shell" },
  ];
  for (const c of refused) {
    test(`a stored ${JSON.stringify(c.stored)} is not loaded nor trusted; the address dialog mends it`, async () => {
      // The web view and its channels exist even though nothing is loaded, which is why messages
      // can be posted below and must be turned down by their origin.
      const { platform, view, screen, dialog, log } = await startHomePage({ baseUrl: c.stored });
      assert.deepEqual(view.loads, []);
      assert.deepEqual(phase(screen), { cover: "error", webView: false });
      const message = screen.texts().find((t) => t.startsWith("Error: "));
      assert.ok(message && message.length > "Error: ".length, "the reason is shown");
      assert.equal(platform.clock.pendingTimers, 0, "retrying would not mend it");
      assert.ok(log.some((l) => l.startsWith("URL de la página no válida")));

      for (const channel of ["PrintHandler", "PrintHandler2", "AppNotification"]) {
        view.post(channel, '{"type":"error","message":"x"}', c.origin);
      }
      await settle();
      assert.deepEqual(platform.toasts.entries, []);
      // One line for each of the three channels: a refused message is logged but shows no toast.
      assert.equal(log.filter((l) => l.startsWith("Mensaje en ")).length, 3);

      screen.tap("Cambiar URL");
      assert.equal(dialog.field("empresa").value, c.typed);
      dialog.enterText("empresa", "tienda");
      dialog.tap("GUARDAR");
      // Saving loads the new address directly. It is the only entry in the list because the
      // refused host was never requested.
      assert.deepEqual(view.loads, ["https://tienda.vendalux.localhost/"]);
      view.pageStarted();
      assert.deepEqual(phase(screen), { cover: "loading", webView: false });
    });
  }
});
