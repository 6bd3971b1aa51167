/*
 * Checks how the page follows the network over time: a loss counts after 5 s, a return after 3 s,
 * and the start-up check has 5 s to answer. The tests change the fake connectivity, advance the
 * virtual clock and read the banner, the toasts and the load counts. What a return does depends on
 * the page: a failed first load is loaded again, a loaded page is softly reloaded, and a load
 * still running is left alone.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ConnectivityKind } from "../../../src/platform/connectivity.ts";
import type { Node } from "../../platform/widget_view.ts";
import { phase, startHomePage, type Started } from "./harness.ts";

/** Whether the offline banner sits in view, and its slide time. */
function banner(started: Started): { shown: boolean; durationMs: number } {
  // The slide node stays in the tree while the banner is out of view, so a missing node is a
  // failure and only its visible flag tells the state.
  const slide = started.screen.nodes().find((n): n is Extract<Node, { kind: "slide" }> => n.kind === "slide");
  assert.ok(slide);
  assert.equal(slide.child.kind === "banner" && slide.child.text, "Sin conexión - La app sigue funcionando");
  return { shown: slide.visible, durationMs: slide.durationMs };
}

/**
 * INFO toasts are left out, so the expected lists hold only the warnings, errors and successes.
 */
const notInfo = (s: Started) => s.platform.toasts.entries.filter((t) => !t.startsWith("INFO"));

describe("start-up check", () => {
  test("starting without a network: red toast and banner; a connection lasting 3 s brings the failed load back", async () => {
    // The prepare callback runs before the page is mounted, so the very first check already finds
    // no network.
    const s = await startHomePage({}, (p) => (p.connectivity.current = ["none"]));
    const { platform, page, view } = s;
    assert.deepEqual(notInfo(s), ["ERROR No hay conexión a Internet. Verifique su red."]);
    assert.deepEqual(banner(s), { shown: true, durationMs: 300 });

    // The first load fails, the automatic retry loads again after 3 s, and that load fails too.
    // That makes two loads and one counted attempt.
    view.resourceError("net::ERR_INTERNET_DISCONNECTED");
    await platform.clock.advance(3000);
    view.resourceError("net::ERR_INTERNET_DISCONNECTED");
    assert.equal(page._autoRetryAttempts, 1);
    assert.equal(view.loads.length, 2);

    platform.connectivity.change(["wifi"]);
    await platform.clock.advance(2999);
    assert.equal(banner(s).shown, true);
    await platform.clock.advance(1);
    assert.equal(banner(s).shown, false);
    assert.equal(notInfo(s).at(-1), "SUCCESS Conexión restablecida");
    assert.equal(view.loads.length, 3, "the failed first load is reloaded");
    assert.equal(page._autoRetryAttempts, 0);
    assert.deepEqual(phase(s.screen), { cover: "loading", webView: false });
  });

  test("a check that does not answer within 5 s counts as not connected", async () => {
    // This promise never settles, so only the page's own time limit can end the wait.
    const s = await startHomePage({}, (p) => (p.connectivity.check = () => new Promise(() => {})));
    assert.deepEqual(notInfo(s), []);
    await s.platform.clock.advance(4999);
    assert.deepEqual(notInfo(s), []);
    await s.platform.clock.advance(1);
    assert.deepEqual(notInfo(s), ["ERROR No hay conexión a Internet. Verifique su red."]);
    assert.equal(banner(s).shown, true);
  });

  test("a check that answers only after a change was applied does not undo that newer state", async () => {
    const s = await startHomePage({}, (p) => (p.connectivity.check = () => new Promise(() => {})));
    // The change is applied at 3 s, while the check reaches its limit at 5 s. By then its result
    // is older than the known state and must be ignored.
    s.platform.connectivity.change(["mobile"]);
    await s.platform.clock.advance(3000);
    // The check times out now and would take the connection for gone; the stream, which
    // only reports changes, would never correct that.
    await s.platform.clock.advance(2000);
    assert.deepEqual(notInfo(s), []);
    assert.equal(banner(s).shown, false);
    assert.equal(s.page._isConnected, true);
  });

  test("connected at start-up: no toast, no banner, nothing reloaded", async () => {
    const s = await startHomePage({}, (p) => (p.connectivity.current = ["mobile", "vpn"]));
    assert.deepEqual(notInfo(s), []);
    assert.equal(banner(s).shown, false);
    assert.equal(s.view.loads.length, 1);
  });
});

describe("changes", () => {
  // Each step gives the reported kinds and the milliseconds to wait afterwards. An empty list
  // counts as no network. A return after 4999 ms cancels the pending loss, so no warning follows.
  // In the last case Wi-Fi lasts 2999 ms, too short to count as a return, so the page stays
  // offline and the second drop gives no second warning.
  const cases: {
    name: string;
    steps: [ConnectivityKind[], number][];
    toasts: string[];
    shown: boolean;
  }[] = [
    { name: "Wi-Fi to mobile data", steps: [[["mobile"], 10_000]], toasts: [], shown: false },
    {
      name: "a drop lasting 5 s",
      steps: [[["none"], 5000]],
      toasts: ["WARNING Conexión intermitente detectada"],
      shown: true,
    },
    {
      name: "an empty list lasting 5 s",
      steps: [[[], 5000]],
      toasts: ["WARNING Conexión intermitente detectada"],
      shown: true,
    },
    {
      name: "a drop shorter than 5 s",
      steps: [
        [["none"], 4999],
        [["wifi"], 10_000],
      ],
      toasts: [],
      shown: false,
    },
    {
      name: "a drop, then back and down again within 3 s",
      steps: [
        [["none"], 5000],
        [["wifi"], 2999],
        [["none"], 10_000],
      ],
      toasts: ["WARNING Conexión intermitente detectada"],
      shown: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const s = await startHomePage();
      // The load is finished first, so the web view has to stay uncovered whatever the network
      // does next.
      s.view.pageFinished();
      for (const [kinds, ms] of c.steps) {
        s.platform.connectivity.change(kinds);
        await s.platform.clock.advance(ms);
      }
      assert.deepEqual(notInfo(s), c.toasts);
      assert.equal(banner(s).shown, c.shown);
      assert.equal(s.page._isConnected, !c.shown);
      // None of these cases completes a return after a counted loss, so neither a load nor a
      // reload may be added to the first load.
      assert.equal(s.view.loads.length, 1);
      assert.equal(s.view.reloads, 0);
      assert.deepEqual(phase(s.screen), { cover: "none", webView: true });
    });
  }

  test("connection back after the app had loaded: soft reload of the current page", async () => {
    const s = await startHomePage();
    s.view.pageFinished();
    s.platform.connectivity.change(["none"]);
    await s.platform.clock.advance(5000);
    s.platform.connectivity.change(["ethernet"]);
    await s.platform.clock.advance(3000);
    assert.deepEqual(notInfo(s), [
      "WARNING Conexión intermitente detectada",
      "SUCCESS Conexión restablecida",
    ]);
    assert.equal(s.view.reloads, 1);
    assert.equal(s.view.loads.length, 1, "the start address is not loaded again");
    assert.deepEqual(phase(s.screen), { cover: "none", webView: true });
  });

  test("connection back while the first load is still running: counter reset, nothing reloaded", async () => {
    const s = await startHomePage();
    // A value other than 0 is needed to make the reset visible.
    s.page._autoRetryAttempts = 4;
    // Started but not finished: the load has neither failed nor succeeded when the connection
    // comes back.
    s.view.pageStarted();
    s.platform.connectivity.change(["none"]);
    await s.platform.clock.advance(5000);
    s.platform.connectivity.change(["wifi"]);
    await s.platform.clock.advance(3000);
    assert.equal(s.page._autoRetryAttempts, 0);
    assert.equal(s.view.loads.length, 1);
    assert.equal(s.view.reloads, 0);
  });
});
