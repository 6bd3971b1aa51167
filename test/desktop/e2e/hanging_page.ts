import type { ServiceServer } from "../service_server.ts";
import { html } from "../service_server.ts";
import type { RunningApp } from "./app_harness.ts";

export const SHOP = "shop.vendalux.localhost";
/** The watchdog's real times are 2 s, 10 s and 10 s; the test hooks shorten them, so nothing here waits 20 s. */
export const TIMES = { checkMs: 250, silenceMs: 3_000, reloadMs: 3_000 };

/** A service page that loops for ever on a "hang" message; beacons tell when it has loaded and when it hangs. */
export function serveHangingPage(server: ServiceServer): void {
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
}

export const pageLoads = (server: ServiceServer) => server.seen.filter((seen) => seen === `${SHOP}/`).length;

/** The background colours of the "La página no responde" toasts, once one shows. */
export async function unresponsiveToastColours(app: RunningApp): Promise<unknown> {
  await app.shell
    .locator("#shell-toasts .toast", { hasText: "La página no responde" })
    .waitFor({ state: "visible" });
  return app.shell.evaluate(`[...document.querySelectorAll("#shell-toasts .toast")]
      .filter((el) => el.textContent.includes("La página no responde"))
      .map((el) => getComputedStyle(el).backgroundColor)`);
}

/** The toolbar's "Acerca de" dialog, opened and closed; gives how long it took to show. */
export async function openAndCloseAbout(app: RunningApp, bound?: number): Promise<number> {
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
