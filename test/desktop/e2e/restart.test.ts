/*
 * Checks what the app keeps across a stop and a new start on one profile, working through its
 * toolbar and dialogs. The service's page sets a cookie and notes the Cookie header of each load
 * in `cookies`, while the settings are read back from the profile. The tests run in order on a
 * shared `app`: the second replaces it with a restarted one, which must still be running when the
 * third starts another process on the same profile.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { eventually } from "../../platform/eventually.ts";
import { loopback } from "../../platform/loopback.ts";
import { startServiceServer, type ServiceServer } from "../service_server.ts";
import {
  builtEntry,
  freshProfile,
  readSettings,
  startApp,
  writeSettings,
  type RunningApp,
} from "./app_harness.ts";

const SHOP = "shop.vendalux.localhost";
const PRINTER_IP = "10.20.30.40";

let server: ServiceServer;
let app: RunningApp;
const profile = freshProfile();
/** The Cookie header of each request for the service's page. */
const cookies: string[] = [];

before(async () => {
  server = await startServiceServer(loopback(65));
  server.route(SHOP, "/", (req, res) => {
    // A request without a cookie is noted as "", so the list also shows how many times the page
    // was loaded.
    cookies.push(req.headers.cookie ?? "");
    // Max-Age makes this a persistent cookie, here for 86400 seconds or one day. Without it, it
    // would be a session cookie, which need not outlive the browser process.
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "set-cookie": "session=caja-1; Max-Age=86400; Path=/; Secure; HttpOnly; SameSite=Lax",
    });
    res.end("<p>Ventas</p>");
  });
  writeSettings(profile.dir, { baseUrl: SHOP });
  app = await startApp({ profile: profile.dir, hostMap: server.hostMap(SHOP) });
});

after(async () => {
  await app?.stop();
  await server?.close();
  profile.remove();
});

test("each toolbar button opens its dialog, which its own button closes", async () => {
  const { shell } = app;
  const cases = [
    { tooltip: "Configurar impresoras", title: /Configuración de Impresora/, close: "CANCELAR" },
    { tooltip: "Tamaño de papel", title: /Seleccionar tamaño de papel/, close: "CANCELAR" },
    { tooltip: "Cambiar URL", title: /Configurar URL/, close: "CANCELAR" },
    { tooltip: "Acerca de", title: /Acerca de Vendalux/, close: "CERRAR" },
  ];
  for (const { tooltip, title, close } of cases) {
    await shell.getByRole("button", { name: tooltip, exact: true }).click();
    const dialog = shell.getByRole("dialog", { name: title });
    await dialog.waitFor({ state: "visible" });
    await dialog.getByRole("button", { name: close }).click();
    // Waits until the dialog has left the document, so that it cannot cover the button of the next
    // case.
    await dialog.waitFor({ state: "detached" });
  }
});

test("a printer added in the dialogs and saved, and the service's login cookie, are there after a restart", async () => {
  // This is the first load: it has no cookie to send, and its answer sets the one expected after
  // the restart.
  await app.service(`https://${SHOP}`);
  const { shell } = app;
  await shell.getByRole("button", { name: "Configurar impresoras", exact: true }).click();
  const settingsDialog = shell.getByRole("dialog", { name: /Configuración de Impresora/ });
  await settingsDialog.getByText("Red TCP/IP").click();
  await settingsDialog.getByText("Agregar impresora de red").click();
  const addDialog = shell.getByRole("dialog", { name: "Agregar impresora de red" });
  await addDialog.getByLabel("Dirección IP").pressSequentially(PRINTER_IP);
  await addDialog.getByRole("button", { name: "AGREGAR" }).click();
  await addDialog.waitFor({ state: "detached" });
  // The entry closed the settings dialog; the method chosen there is stored by its "GUARDAR".
  await shell.getByRole("button", { name: "Configurar impresoras", exact: true }).click();
  // A locator looks its element up again at each use, so `settingsDialog` now finds the reopened
  // dialog.
  await settingsDialog.getByText(`IP: ${PRINTER_IP}`).waitFor({ state: "visible" });
  await settingsDialog.getByRole("button", { name: "GUARDAR" }).click();
  await settingsDialog.waitFor({ state: "detached" });

  // The callback gives false until both values are in the file, then the settings themselves,
  // which become `saved`.
  const saved = await eventually(() => {
    const values = readSettings(profile.dir);
    return values.printMethod === 1 && values.selectedNetworkPrinterIp === PRINTER_IP && values;
  }, "the settings file holds the new printer");
  assert.deepEqual(JSON.parse(String(saved.networkPrinters)), [
    { name: `Impresora ${PRINTER_IP}`, ip: PRINTER_IP },
  ]);
  assert.equal(saved.baseUrl, SHOP);

  // The stop is awaited before the next start, since a start on a profile still in use would end
  // at once, as the last test shows.
  assert.equal(await app.stop(), 0);
  app = await startApp({ profile: profile.dir, hostMap: server.hostMap(SHOP) });
  await app.service(`https://${SHOP}`);
  // One load per start: the first without a cookie, the second with the one kept in the profile.
  assert.deepEqual(cookies, ["", "session=caja-1"]);
  await app.shell.getByRole("button", { name: "Configurar impresoras", exact: true }).click();
  const reopened = app.shell.getByRole("dialog", { name: /Configuración de Impresora/ });
  await reopened.getByText(`IP: ${PRINTER_IP}`).waitFor({ state: "visible" });
  assert.equal(await reopened.getByRole("radio", { name: /Red TCP\/IP/ }).isChecked(), true);
});

test("a second start on the same profile brings the running window to the front and ends", async () => {
  // Spawned directly because this process is expected to end by itself; its stderr is piped to
  // read the message it leaves.
  const second = spawn(process.execPath, [builtEntry, "--headless", "--profile", profile.dir], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let said = "";
  second.stderr.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
  const [code] = (await once(second, "exit")) as [number | null];
  assert.equal(code, 0);
  assert.match(said, /already running on this profile .*brought to the front/);
  await app.waitForOutput(/Segundo inicio en este perfil: la ventana pasa al frente/);
});
