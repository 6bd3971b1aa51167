import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { loopback } from "../../platform/loopback.ts";
import { html, startServiceServer, type ServiceServer } from "../service_server.ts";
import { freshProfile, startApp, writeSettings, type RunningApp } from "./app_harness.ts";

const SHOP = "shop.vendalux.localhost";
/** The watchdog's real times are 2 s, 10 s and 10 s; the test hooks shorten them, so nothing here waits 20 s. */
const TIMES = { checkMs: 250, silenceMs: 3_000, reloadMs: 3_000 };

let server: ServiceServer;
let app: RunningApp;
const profile = freshProfile();

const pageLoads = () => server.seen.filter((seen) => seen === `${SHOP}/`).length;

before(async () => {
  server = await startServiceServer(loopback(94));
  server.route(
    SHOP,
    "/",
    html(`<p>Caja 1</p><script>
      window.ready = true;
      addEventListener("message", (event) => {
        if (event.data !== "hang") return;
        window.hung = true;
        for (;;) {}
      });
    </script>`),
  );
  writeSettings(profile.dir, { baseUrl: SHOP });
  app = await startApp({ profile: profile.dir, hostMap: server.hostMap(SHOP), watchdog: TIMES });
});

after(async () => {
  await app?.stop();
  await server?.close();
  profile.remove();
});

async function openAndCloseAbout(): Promise<void> {
  const { shell } = app;
  await shell.getByRole("button", { name: "Acerca de", exact: true }).click();
  const dialog = shell.getByRole("dialog", { name: /Acerca de Vendalux/ });
  await dialog.waitFor({ state: "visible" });
  await dialog.getByRole("button", { name: "CERRAR" }).click();
  await dialog.waitFor({ state: "detached" });
}

test(
  "a service page in an endless loop is stopped with the orange toast, then reloaded, and the toolbar answers again",
  { timeout: 120_000 },
  async (t) => {
    const service = await app.service(`https://${SHOP}`);
    await service.waitForFunction(() => "ready" in globalThis);
    const loadsBefore = pageLoads();
    assert.doesNotMatch(app.output(), /no responde/);

    await service.evaluate(`postMessage("hang", "*")`);
    const hungAt = Date.now();
    const toast = app.shell.locator("#shell-toasts .toast", { hasText: "La página no responde" });
    const toastColour = toast.waitFor({ state: "visible" }).then(() =>
      app.shell.evaluate(`[...document.querySelectorAll("#shell-toasts .toast")]
      .filter((el) => el.textContent.includes("La página no responde"))
      .map((el) => getComputedStyle(el).backgroundColor)`),
    );
    await openAndCloseAbout();
    t.diagnostic(
      `the toolbar answered ${Date.now() - hungAt} ms after the loop began (silence ${TIMES.silenceMs} ms)`,
    );
    assert.deepEqual(await toastColour, ["rgb(179, 92, 0)"]);
    assert.match(app.output(), /La página no responde desde hace 3 s; se detiene su script/);

    await app.waitForOutput(/La página no respondió; se recarga/);
    await service.waitForFunction(() => "ready" in globalThis && !("hung" in globalThis));
    assert.equal(pageLoads(), loadsBefore + 1);
    await openAndCloseAbout();
  },
);
