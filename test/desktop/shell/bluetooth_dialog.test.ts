/*
 * Opens the Bluetooth devices dialog through real clicks, with a printer link on a machine made to
 * look as if it had no system bus, and checks the text, its layout, axe-core's findings and the
 * log. The bus address is an environment variable of the whole process, so it is set before the
 * link is created and put back afterwards.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BluetoothPrinterLink } from "../../../src/desktop/linux/bluetooth/bluetooth_printer_link.ts";
import { RecordingLog } from "../../platform/recorders.ts";
import { launchBrowser, type Browser } from "../../web/chromium_host.ts";
import { seriousViolations } from "./axe.ts";
import { openHomeInShell, probe, startShellServer, type Box, type ShellServer } from "./shell_harness.ts";

let browser: Browser;
let server: ShellServer;
let folder: string;
const savedBus = process.env.DBUS_SYSTEM_BUS_ADDRESS;
before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startShellServer()]);
  // A folder made afresh is empty, so the socket path inside it leads to nothing.
  folder = mkdtempSync(join(tmpdir(), "vendalux-no-bus-"));
  // A bus address where nothing listens: the machine has no system bus.
  process.env.DBUS_SYSTEM_BUS_ADDRESS = `unix:path=${join(folder, "system_bus_socket")}`;
});
after(async () => {
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // unset is deleted instead.
  if (savedBus === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
  else process.env.DBUS_SYSTEM_BUS_ADDRESS = savedBus;
  rmSync(folder, { recursive: true, force: true });
  await browser?.close();
  await server?.close();
});

test("without a system bus the Bluetooth devices dialog says what it always says, and under it why", async () => {
  const log = new RecordingLog();
  const link = new BluetoothPrinterLink({ log, descriptorPassing: true });
  const shell = await openHomeInShell(browser, server, { printerLink: link });
  try {
    const { page, connection } = shell;
    await page.getByRole("button", { name: "Configurar impresoras", exact: true }).click();
    await connection.idle();
    await page.getByRole("radio", { name: /^Bluetooth/ }).click();
    await connection.idle();
    await page.getByRole("button", { name: /Buscar dispositivos Bluetooth/ }).click();
    const dialog = page.getByRole("dialog", { name: "Dispositivos Bluetooth" });
    await dialog.waitFor();
    await connection.idle();
    const lines = await probe<string[]>(page, 'texts(".dialog-content .text")');
    // The whole list is compared, so an extra line or another order fails; the cause comes third,
    // after the two usual lines.
    assert.deepEqual(lines, [
      "No se encontraron dispositivos",
      "Asegúrese de que la impresora esté encendida y emparejada",
      "Bluetooth no disponible en este equipo",
    ]);
    const hint = await probe<Box>(page, 'box(".dialog-content .text:nth-of-type(2)")');
    const cause = await probe<Box>(page, 'box(".dialog-content .text:nth-of-type(3)")');
    assert.ok(cause.y >= hint.y + hint.height, "the cause is under the hint");
    assert.ok(await page.getByText("No se encontraron dispositivos Bluetooth emparejados").isVisible());
    assert.deepEqual(await seriousViolations(page), []);
    // The failed search must leave exactly one log line.
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0] ?? "", /^Bluetooth no disponible en este equipo: no hay bus de sistema D-Bus/);
  } finally {
    // The shell was given the link, so it is closed first and the link after it, also when a check
    // failed.
    await shell.close();
    await link.close();
  }
});
