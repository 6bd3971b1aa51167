/*
 * Checks that the shell's toolbar still answers while the service page is stuck in an endless
 * loop, and that the watchdog first warns and then reloads the page. The page reports its load and
 * its hang to the service server, and the test reads both from `server.seen`. The order is bound
 * to time: both tries of the dialog must be over before the silence has passed, and the toast and
 * the reload are checked after that.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { eventually } from "../../platform/eventually.ts";
import { loopback } from "../../platform/loopback.ts";
import { startServiceServer, type ServiceServer } from "../service_server.ts";
import { freshProfile, startApp, writeSettings, type RunningApp } from "./app_harness.ts";
import {
  openAndCloseAbout,
  pageLoads,
  serveHangingPage,
  SHOP,
  TIMES,
  unresponsiveToastColours,
} from "./hanging_page.ts";

let server: ServiceServer;
let app: RunningApp;
const profile = freshProfile();

before(async () => {
  server = await startServiceServer(loopback(95));
  serveHangingPage(server);
  writeSettings(profile.dir, { baseUrl: SHOP });
  app = await startApp({
    profile: profile.dir,
    hostMap: server.hostMap(SHOP),
    watchdog: TIMES,
    args: ["--isolate-shell"],
    // The server's record is asked because no DevTools client is attached yet that could ask the
    // page.
    attachWhen: () => eventually(() => server.seen.includes(`${SHOP}/loaded`), "the service page loaded"),
  });
});

after(async () => {
  await app?.stop();
  await server?.close();
  profile.remove();
});

test(
  "with the shell in a process of its own, the toolbar answers while the service page loops; the orange toast follows the silence and the reload the further silence",
  { timeout: 120_000 },
  async (t) => {
    const service = await app.service(`https://${SHOP}`);
    await service.waitForFunction(() => "ready" in globalThis);
    // Counted before the hang, so that the last comparison sees the reload alone.
    const loadsBefore = pageLoads(server);
    assert.doesNotMatch(app.output(), /no responde/);

    // A message lets this call return, because its handler runs later as a task of its own; a loop
    // inside the evaluated script would never give an answer.
    await service.evaluate(`postMessage("hang", "*")`);
    await eventually(() => server.seen.includes(`${SHOP}/hung`), "the service page's loop begins");
    // Started here and awaited further down, so the wait for the toast runs alongside the tries of
    // the dialog.
    const toastColour = unresponsiveToastColours(app);
    // A liveness bound, the silence: a shell sharing the loop's renderer answers only once the
    // watchdog has stopped the script. The loop takes a core, so a busy machine is slower than 1 s.
    const answered = await openAndCloseAbout(app, TIMES.silenceMs);
    t.diagnostic(`the toolbar's dialog showed ${Math.round(answered)} ms after the tap, the service looping`);
    // The same tap timed inside the shell, without the test's client in between.
    const inShell = await app.shell.evaluate(`new Promise((resolve) => {
      const tapped = performance.now();
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[role="dialog"]')) return;
        observer.disconnect();
        resolve(performance.now() - tapped);
      }).observe(document.body, { childList: true, subtree: true });
      document.querySelector('button[aria-label="Acerca de"]').click();
    })`);
    t.diagnostic(`and ${Math.round(Number(inShell))} ms timed inside the shell`);
    await app.shell
      .getByRole("dialog", { name: /Acerca de Vendalux/ })
      .getByRole("button", { name: "CERRAR" })
      .click();
    assert.doesNotMatch(app.output(), /no responde/, "the tap came before the silence had passed");

    // The list has one entry, so a second toast with the same text would fail here too.
    assert.deepEqual(await toastColour, ["rgb(179, 92, 0)"]);
    // The shortened silence of 3,000 ms appears in the log as 3 s.
    assert.match(app.output(), /La página no responde desde hace 3 s\n/);
    assert.doesNotMatch(app.output(), /se recarga/);
    await app.waitForOutput(/La página no respondió; se recarga/);
    // The old document had `ready` set as well. A reload brings a new global object, so only the
    // missing `hung` tells the new page from the looping one.
    await service.waitForFunction(() => "ready" in globalThis && !("hung" in globalThis));
    assert.equal(pageLoads(server), loadsBefore + 1);
    t.diagnostic(`and ${Math.round(await openAndCloseAbout(app))} ms with the page reloaded and idle`);
  },
);
