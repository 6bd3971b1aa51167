/*
 * Sends the service's page into an endless loop and checks that the app stops it, says so in a
 * toast, reloads it and keeps the toolbar usable. The page comes from `serveHangingPage`, and
 * `TIMES` sets the watchdog's limits.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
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
  server = await startServiceServer(loopback(94));
  serveHangingPage(server);
  writeSettings(profile.dir, { baseUrl: SHOP });
  app = await startApp({ profile: profile.dir, hostMap: server.hostMap(SHOP), watchdog: TIMES });
});

after(async () => {
  await app?.stop();
  await server?.close();
  profile.remove();
});

test(
  "a service page in an endless loop is stopped with the orange toast, then reloaded, and the toolbar answers again",
  { timeout: 120_000 },
  async (t) => {
    const service = await app.service(`https://${SHOP}`);
    await service.waitForFunction(() => "ready" in globalThis);
    const loadsBefore = pageLoads(server);
    assert.doesNotMatch(app.output(), /no responde/);

    // A posted message is handled in a later task, so this call can return before the loop blocks
    // the page.
    await service.evaluate(`postMessage("hang", "*")`);
    const hungAt = Date.now();
    // Begun before the toolbar is used and awaited afterwards, so a toast that shows meanwhile is
    // not missed.
    const toastColour = unresponsiveToastColours(app);
    await openAndCloseAbout(app);
    t.diagnostic(
      `the toolbar answered ${Date.now() - hungAt} ms after the loop began (silence ${TIMES.silenceMs} ms)`,
    );
    assert.deepEqual(await toastColour, ["rgb(179, 92, 0)"]);
    assert.match(app.output(), /La página no responde desde hace 3 s; se detiene su script/);

    await app.waitForOutput(/La página no respondió; se recarga/);
    // Globals go with their document, so asking for `hung` to be absent keeps the wait from ending
    // on the old page.
    await service.waitForFunction(() => "ready" in globalThis && !("hung" in globalThis));
    assert.equal(pageLoads(server), loadsBefore + 1);
    await openAndCloseAbout(app);
  },
);
