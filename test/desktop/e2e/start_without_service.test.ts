/*
 * Starts the app with no network interface to report and a service that cannot be reached, and
 * checks what its window says. `before` gives an empty folder and an empty JSON object as the
 * sources for interfaces. Both tests look at that same start, so their order matters, and the
 * second one ends the app.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loopback } from "../../platform/loopback.ts";
import { freePort, freshProfile, startApp, writeSettings, type RunningApp } from "./app_harness.ts";

const SHOP = "shop.vendalux.localhost";

let app: RunningApp;
const profile = freshProfile();

before(async () => {
  const address = loopback(63);
  // No interface but loopback: the machine has no network at all.
  const network = {
    sysfsRoot: join(profile.dir, "sys-class-net"),
    interfacesFile: join(profile.dir, "interfaces.json"),
  };
  mkdirSync(network.sysfsRoot);
  writeFileSync(network.interfacesFile, "{}");
  writeSettings(profile.dir, { baseUrl: SHOP });
  // The host is mapped to a free port on loopback where nothing listens, so the connection is
  // refused at once instead of timing out.
  app = await startApp({
    profile: profile.dir,
    hostMap: { [SHOP]: `${address}:${await freePort(address)}` },
    network,
  });
});

after(async () => {
  await app?.stop();
  profile.remove();
});

// The start-up's toast lasts 3.5 s, so it is looked for first.
test("with no network at the interfaces the offline banner shows, with the start-up's red toast", async () => {
  await app.shell.getByText("Sin conexión - La app sigue funcionando").waitFor({ state: "visible" });
  await app.shell
    .getByRole("status")
    .getByText("No hay conexión a Internet. Verifique su red.")
    .waitFor({ state: "visible" });
});

test("a first load against a closed port shows the error view and schedules the retry", async () => {
  await app.shell.getByText("Error: net::ERR_CONNECTION_REFUSED").waitFor({ state: "visible" });
  await app.shell.getByText("Conectando con Vendalux Cloud...").waitFor({ state: "visible" });
  await app.shell.getByRole("button", { name: "Reintentar ahora" }).waitFor({ state: "visible" });
  // The first failed load counts as attempt 1, with a wait of 3 seconds.
  await app.waitForOutput(/Auto-retry programado en 3s \(intento 1\)/);
  assert.equal(await app.stop(), 0);
});
