/*
 * Checks the main printer settings dialog: what it shows for a given configuration, which changes
 * act at once and which ones need GUARDAR. Radios and the switch write straight to the page, and
 * an open dialog shows the page's present state, so tests can change a field and read the dialog
 * again. GUARDAR closes first and lets two saves run behind it, one for preferences and one for
 * the printers; held and failing stores make that order visible. The other entries lead to further
 * dialogs, and the Bluetooth one runs a scan in between.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PrintMethod } from "../../../src/printing/printer_types.ts";
import { _showPrinterSettingsDialog } from "../../../src/pages/home_page/printer_config/printer_settings_dialog.ts";
import { MemorySettingsStore } from "../../platform/memory_settings_store.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { bluetoothDevice, restart, saved, startedPage } from "./fixture.ts";

test("on usb the dialog shows the methods, the cash drawer and the paper size; choosing a method shows its entries at once", async () => {
  const { page, screen, store } = await startedPage();
  _showPrinterSettingsDialog(page);
  const dialog = screen.dialog;

  assert.equal(dialog.title, "Configuración de Impresora");
  assert.deepEqual(dialog.contentTexts, [
    "Método de impresión:",
    "USB",
    "Impresora conectada por USB",
    "Red TCP/IP",
    "Configure una IP",
    "Bluetooth",
    "Configure un dispositivo",
    "AON Integrada",
    "No disponible en este dispositivo",
    "Abrir cajón de dinero",
    "Enviar comando al imprimir",
    "Tamaño de papel",
    "58mm",
    "Impresora de cocina",
    "La misma de los recibos",
  ]);
  assert.deepEqual(dialog.radios(), ["(x) USB", "( ) Red TCP/IP", "( ) Bluetooth", "( ) AON Integrada"]);
  assert.deepEqual(dialog.actions, ["CANCELAR", "GUARDAR"]);

  // The same dialog object is read again after each tap, which shows that the entries change in
  // place without reopening it.
  dialog.tap("Red TCP/IP");
  assert.equal(page._printMethod, PrintMethod.network);
  assert.deepEqual(dialog.tiles().slice(0, 2), [
    "Agregar impresora de red",
    "Ver impresoras guardadas | 0 impresoras",
  ]);
  assert.equal(dialog.has("Buscar dispositivos Bluetooth"), false);

  dialog.tap("Bluetooth");
  assert.equal(dialog.has("Agregar impresora de red"), false);
  assert.equal(dialog.has("Buscar dispositivos Bluetooth"), true);

  // Without a value, toggle flips the switch, here from off to on.
  dialog.toggle("Abrir cajón de dinero");
  assert.equal(page._openCashDrawer, true);
  assert.equal(dialog.switchValue("Abrir cajón de dinero"), true);

  await saved();
  assert.deepEqual(store.startedWrites, [], "radios and the switch save nothing");
});

test("the subtitles follow the configuration", async () => {
  // An empty text counts as a selection and is shown after its label. Only a missing value brings
  // the "Configure..." prompt, so the check has to be for null and not for emptiness.
  const cases: { stored: Record<string, string>; radio: string; subtitle: string }[] = [
    { stored: { selectedNetworkPrinterIp: "192.168.1.9" }, radio: "Red TCP/IP", subtitle: "IP: 192.168.1.9" },
    { stored: { selectedNetworkPrinterIp: "" }, radio: "Red TCP/IP", subtitle: "IP: " },
    { stored: { selectedBluetoothName: "PT-210" }, radio: "Bluetooth", subtitle: "Dispositivo: PT-210" },
    { stored: { selectedBluetoothName: "" }, radio: "Bluetooth", subtitle: "Dispositivo: " },
  ];
  for (const { stored, radio, subtitle } of cases) {
    const { page, screen } = await startedPage(stored);
    _showPrinterSettingsDialog(page);
    assert.equal(screen.dialog.radio(radio).subtitle, subtitle, JSON.stringify(stored));
  }

  const { page, screen } = await startedPage({
    printMethod: 1,
    networkPrinters: '[{"name":"Caja","ip":"10.0.0.5"}]',
    paperSizeIndex: 1,
  });
  _showPrinterSettingsDialog(page);
  // The count is put before a fixed word, so one printer also reads "impresoras".
  assert.equal(screen.dialog.tile("Ver impresoras guardadas").subtitle, "1 impresoras");
  assert.equal(screen.dialog.tile("Tamaño de papel").subtitle, "72mm");
});

test("the AON choice can be taken only on a device with the integrated printer, but a restored aon still shows selected", async () => {
  // Position 3 is aon. The restored method is kept although this page is not marked as an AON
  // device, which gives a radio that is selected and disabled together.
  const { page, screen } = await startedPage({ printMethod: 3 });
  _showPrinterSettingsDialog(page);
  assert.deepEqual(screen.dialog.radio("AON Integrada"), {
    selected: true,
    enabled: false,
    subtitle: "No disponible en este dispositivo",
  });

  screen.dialog.tap("USB");
  // A disabled radio refuses the tap and returns false, so once the user has moved to USB there is
  // no way back on this device.
  assert.equal(screen.dialog.tap("AON Integrada"), false);
  assert.equal(page._printMethod, PrintMethod.usb);

  // Set while the dialog is open: the radio takes its state from the page when read, not from a
  // copy made on opening.
  page._isAonDevice = true;
  assert.deepEqual(screen.dialog.radio("AON Integrada"), {
    selected: false,
    enabled: true,
    subtitle: "Impresora integrada detectada",
  });
  assert.equal(screen.dialog.tap("AON Integrada"), true);
  assert.equal(page._printMethod, PrintMethod.aon);
});

test("CANCELAR keeps a method chosen with the radios in force, while the store keeps the old one", async () => {
  const { page, screen, store, toasts } = await startedPage({ printMethod: 1 });
  _showPrinterSettingsDialog(page);
  screen.dialog.tap("Bluetooth");
  screen.dialog.toggle("Abrir cajón de dinero");
  screen.dialog.tap("CANCELAR");

  assert.equal(screen.hasDialog, false);
  assert.equal(page._printMethod, PrintMethod.bluetooth);
  assert.equal(page._openCashDrawer, true);
  await saved();
  // The store still has 1, the network method, so the choice of Bluetooth lasts until the restart
  // below.
  assert.equal(store.values.get("printMethod"), 1);
  assert.deepEqual(toasts.entries, []);
  assert.equal((await restart(store)).page._printMethod, PrintMethod.network);
});

test("GUARDAR closes at once with the toast, even while the store is slow, and the saves follow", async () => {
  const { page, screen, store, toasts } = await startedPage({ selectedBluetoothName: "Vieja" });
  // The gate is set before the first tap, so that no write can slip through.
  const gate = store.holdWrites();
  _showPrinterSettingsDialog(page);
  screen.dialog.tap("Red TCP/IP");
  screen.dialog.toggle("Abrir cajón de dinero");
  screen.dialog.tap("GUARDAR");

  assert.equal(screen.hasDialog, false);
  assert.deepEqual(toasts.entries, ["SUCCESS Configuración guardada"]);
  // Lets the pending work run as far as the gate. Without this, finding no writes would prove
  // nothing; the waiting count then shows that a save had really begun.
  await settle();
  assert.equal(store.writes.length, 0);
  assert.ok(gate.waiting > 0);

  gate.open();
  await saved();
  // No network address was selected, so its key is absent, not null. The Bluetooth name was there
  // from the start and is kept.
  assert.deepEqual(store.snapshot(), {
    paperSizeIndex: 0,
    baseUrl: page._baseUrl,
    printMethod: 1,
    openCashDrawer: true,
    networkPrinters: "[]",
    selectedBluetoothName: "Vieja",
  });
  // Only the order inside the preferences is checked. The printer configuration is filtered out,
  // which leaves open how the writes of the two saves mix.
  const preferences = store.writes.filter(
    (w) => !w.startsWith("networkPrinters") && !w.startsWith("selected"),
  );
  assert.deepEqual(
    preferences.map((w) => w.split("=")[0]),
    ["paperSizeIndex", "baseUrl", "printMethod", "openCashDrawer"],
  );
});

test("GUARDAR on a failing store still closes with the toast; the failure goes to the log", async () => {
  const { page, screen, toasts, platform } = await startedPage(new MemorySettingsStore().failWrites());
  _showPrinterSettingsDialog(page);
  screen.dialog.tap("GUARDAR");
  await saved();
  assert.equal(screen.hasDialog, false);
  assert.deepEqual(toasts.entries, ["SUCCESS Configuración guardada"]);
  // One line for each save: the failure of the preferences does not keep the printer configuration
  // from being tried.
  assert.deepEqual(platform.log.lines, [
    "Error guardando preferencias: escritura fallida",
    "Error guardando configuración de impresoras: escritura fallida",
  ]);
});

test("the chosen Bluetooth printer is shown as information that does nothing when tapped", async () => {
  const { page, screen } = await startedPage({ printMethod: 2, selectedBluetoothName: "PT-210" });
  _showPrinterSettingsDialog(page);
  // With a name and no address the tile still appears, with an empty subtitle.
  assert.equal(screen.dialog.tile("Seleccionado: PT-210").subtitle, "", "no address stored");
  assert.equal(screen.dialog.isEnabled("Seleccionado: PT-210"), false);

  page._selectedBluetoothAddress = "00:11:22:33:44:55";
  assert.equal(screen.dialog.tile("Seleccionado: PT-210").subtitle, "00:11:22:33:44:55");
});

test("each entry closes this dialog before the next one opens", async () => {
  // The method decides which entries exist: the two for network printers are shown only under the
  // network method, while paper size and kitchen are there on USB too.
  const cases = [
    { method: PrintMethod.network, entry: "Agregar impresora de red", next: "Agregar impresora de red" },
    { method: PrintMethod.network, entry: "Ver impresoras guardadas", next: "Impresoras de red" },
    { method: PrintMethod.usb, entry: "Tamaño de papel", next: "Seleccionar tamaño de papel" },
    { method: PrintMethod.usb, entry: "Impresora de cocina", next: "Impresora de cocina" },
  ];
  for (const { method, entry, next } of cases) {
    const { page, screen } = await startedPage({ printMethod: method });
    _showPrinterSettingsDialog(page);
    screen.dialog.tap({ kind: "listTile", text: entry });
    // The next dialog may open after the tap returns, so pending work has to run before the titles
    // are read. One title means that the settings dialog is gone.
    await settle();
    assert.deepEqual(screen.dialogTitles, [next], entry);
  }
});

test("Buscar dispositivos Bluetooth closes the dialog, scans, and opens the device list when the scan ends", async () => {
  const { page, screen, platform, toasts } = await startedPage({ printMethod: 2 });
  // The Promise constructor runs its callback at once, so finish is assigned before it is used;
  // the "!" tells TypeScript so.
  let finish!: () => void;
  const found = new Promise<void>((resolve) => (finish = resolve));
  // Yields one device and then keeps the scan open until finish() is called. The list must
  // therefore wait for the end of the stream, not for the first device found.
  platform.printerLink.onDiscover = async function* () {
    yield bluetoothDevice("PT-210", "00:11");
    await found;
  };
  _showPrinterSettingsDialog(page);
  screen.dialog.tap("Buscar dispositivos Bluetooth");
  await settle();
  assert.deepEqual(screen.dialogTitles, [], "nothing open while the scan runs");
  assert.deepEqual(toasts.entries, ["INFO Buscando dispositivos Bluetooth..."]);

  finish();
  await settle();
  assert.deepEqual(screen.dialogTitles, ["Dispositivos Bluetooth"]);
  assert.deepEqual(screen.dialog.tiles(), ["PT-210 | 00:11"]);
});
