/*
 * Starts the built app once against a shop service on its own domain and follows a print from the
 * service page to a listening printer. The `before` hook writes both config files and the stored
 * settings first, since the app must find them in place when it starts. The tests share that app
 * and depend on their order: the first needs the stored demo address still refused, and the second
 * replaces it through the dialog.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loopback } from "../../platform/loopback.ts";
import { html, startServiceServer, type ServiceServer } from "../service_server.ts";
import { freshProfile, startApp, writeSettings, type RunningApp } from "./app_harness.ts";
import { listenAsPrinter, type PrinterListener } from "./printer_listener.ts";

// A shop's own service, set in the files a package installs and a user edits.
const DOMAIN = "tiendas.test";
const SHOP = `caja.${DOMAIN}`;
const DEMO = "shop.vendalux.localhost";
const receipt = readFileSync(new URL("../../../examples/receipt.json", import.meta.url), "utf8");

let server: ServiceServer;
let printer: PrinterListener;
let app: RunningApp;
const profile = freshProfile();
const systemDir = join(profile.dir, "etc");

before(async () => {
  const address = loopback(180);
  server = await startServiceServer(address);
  printer = await listenAsPrinter(address);
  // The page forbids framing in its header, and the second test still waits for it inside the
  // shell's frame. Its script notes each success callback in `printed`, which that test reads
  // back.
  server.route(
    SHOP,
    "/",
    html(
      `<p>Caja del servicio propio</p><script>window.printed = [];
      window.onPrintSuccess = function () { window.printed.push("ok"); };</script>`,
      {
        "x-frame-options": "DENY",
      },
    ),
  );
  mkdirSync(systemDir);
  writeFileSync(
    join(systemDir, "companion.json"),
    JSON.stringify({ serviceBaseDomain: "vendalux.cloud", defaultCompanyHost: "x.vendalux.cloud" }),
  );
  // The user's file wins over the system's.
  writeFileSync(
    join(profile.dir, "companion.json"),
    JSON.stringify({ serviceBaseDomain: DOMAIN, defaultCompanyHost: `otra.${DOMAIN}` }),
  );
  // An address of the demo's domain, stored before the service was set: not loaded.
  writeSettings(profile.dir, {
    baseUrl: DEMO,
    printMethod: 1,
    selectedNetworkPrinterIp: address,
    networkPrinters: JSON.stringify([{ name: "Caja", ip: address }]),
  });
  // startApp spreads `env` after its own variables, so this folder takes the place of the
  // no-system-config one it would otherwise name.
  app = await startApp({
    profile: profile.dir,
    hostMap: server.hostMap(SHOP, DEMO),
    env: { VENDALUX_SYSTEM_CONFIG_DIR: systemDir },
  });
});

// The calls are optional because a `before` that failed part-way leaves the later variables unset.
// The profile goes last, as the app runs on it.
after(async () => {
  await app?.stop();
  await printer?.close();
  await server?.close();
  profile.remove();
});

test("an address stored for another domain is refused, and no demo runs", async () => {
  await app.shell.getByText(`no es un servidor de ${DOMAIN}`).waitFor({ state: "visible" });
  assert.equal(new URL(app.shell.url()).origin, `https://_shell.${DOMAIN}`);
  // The demo's start logs this text for its virtual printers, so its absence shows that the demo
  // did not step in for the refused address.
  assert.doesNotMatch(app.output(), /Impresora virtual en/);
});

test("the address dialog ends in the configured domain, and its service prints through the channels", async () => {
  const { shell } = app;
  await shell.getByRole("button", { name: "Cambiar URL", exact: true }).click();
  const dialog = shell.getByRole("dialog", { name: /Configurar URL/ });
  await dialog.getByText(`.${DOMAIN}`, { exact: true }).waitFor({ state: "visible" });
  await dialog.getByRole("textbox").fill("caja");
  await dialog.getByRole("button", { name: "GUARDAR" }).click();
  const service = await app.service(`https://${SHOP}`);
  await service.waitForFunction(() => "printed" in globalThis);
  await service.evaluate((text) => {
    (globalThis as unknown as { PrintHandler: { postMessage(m: string): void } }).PrintHandler.postMessage(
      text,
    );
  }, receipt);
  const bytes = await printer.job(0);
  assert.ok(bytes.includes(Buffer.from("VENDALUX DEMO", "latin1")));
  await service.waitForFunction(() => (globalThis as unknown as { printed: string[] }).printed.length === 1);
});
