import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { eventually } from "../../platform/eventually.ts";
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
  server = await startServiceServer(loopback(95));
  server.route(SHOP, "/hung", (_req, res) => res.writeHead(204).end());
  server.route(SHOP, "/loaded", (_req, res) => res.writeHead(204).end());
  server.route(
    SHOP,
    "/",
    html(`<p>Caja 1</p><script>
      window.ready = true;
      addEventListener("load", () => navigator.sendBeacon("/loaded"));
      addEventListener("message", (event) => {
        if (event.data !== "hang") return;
        window.hung = true;
        navigator.sendBeacon("/hung");
        for (;;) {}
      });
    </script>`),
  );
  writeSettings(profile.dir, { baseUrl: SHOP });
  app = await startApp({
    profile: profile.dir,
    hostMap: server.hostMap(SHOP),
    watchdog: TIMES,
    args: ["--isolate-shell"],
    attachWhen: () => eventually(() => server.seen.includes(`${SHOP}/loaded`), "the service page loaded"),
  });
});

after(async () => {
  await app?.stop();
  await server?.close();
  profile.remove();
});

/** The toolbar's "Acerca de" dialog, opened and closed; gives how long it took to show. */
async function openAndCloseAbout(bound?: number): Promise<number> {
  const { shell } = app;
  const tapped = performance.now();
  await shell.getByRole("button", { name: "Acerca de", exact: true }).click({ timeout: bound });
  const dialog = shell.getByRole("dialog", { name: /Acerca de Vendalux/ });
  await dialog.waitFor({ state: "visible", timeout: bound });
  const shown = performance.now() - tapped;
  await dialog.getByRole("button", { name: "CERRAR" }).click();
  await dialog.waitFor({ state: "detached" });
  return shown;
}

test(
  "with the shell in a process of its own, the toolbar answers while the service page loops; the orange toast follows the silence and the reload the further silence",
  { timeout: 120_000 },
  async (t) => {
    const service = await app.service(`https://${SHOP}`);
    await service.waitForFunction(() => "ready" in globalThis);
    const loadsBefore = pageLoads();
    assert.doesNotMatch(app.output(), /no responde/);

    await service.evaluate(`postMessage("hang", "*")`);
    await eventually(() => server.seen.includes(`${SHOP}/hung`), "the service page's loop begins");
    const toast = app.shell.locator("#shell-toasts .toast", { hasText: "La página no responde" });
    const toastColour = toast.waitFor({ state: "visible" }).then(() =>
      app.shell.evaluate(`[...document.querySelectorAll("#shell-toasts .toast")]
      .filter((el) => el.textContent.includes("La página no responde"))
      .map((el) => getComputedStyle(el).backgroundColor)`),
    );
    // A liveness bound, the silence: a shell sharing the loop's renderer answers only once the
    // watchdog has stopped the script. The loop takes a core, so a busy machine is slower than 1 s.
    const answered = await openAndCloseAbout(TIMES.silenceMs);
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

    assert.deepEqual(await toastColour, ["rgb(179, 92, 0)"]);
    assert.match(app.output(), /La página no responde desde hace 3 s\n/);
    assert.doesNotMatch(app.output(), /se recarga/);
    await app.waitForOutput(/La página no respondió; se recarga/);
    await service.waitForFunction(() => "ready" in globalThis && !("hung" in globalThis));
    assert.equal(pageLoads(), loadsBefore + 1);
    t.diagnostic(`and ${Math.round(await openAndCloseAbout())} ms with the page reloaded and idle`);
  },
);
