/*
 * Tests the Bluetooth scan and the dialog that lists its results. The scan fills the page's device
 * list and records why a search could not run; the dialog draws from that state, and a tap stores
 * the choice or scans again. Discovery is replaced by async generators, so a test decides when a
 * device appears, when discovery fails and what it returns at the end. Scans that outlast the 10 s
 * limit are stepped with the virtual clock, and work started by a tap is awaited with settle or
 * saved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { delay } from "../../../src/platform/clock.ts";
import { PrinterLinkType, type PrinterLinkDevice } from "../../../src/platform/printer_link.ts";
import { PrintMethod } from "../../../src/printing/printer_types.ts";
import {
  _scanBluetoothDevices,
  _showBluetoothDevicesDialog,
} from "../../../src/pages/home_page/printer_config/bluetooth_devices_dialog.ts";
import { _showPrinterSettingsDialog } from "../../../src/pages/home_page/printer_config/printer_settings_dialog.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { bluetoothDevice, saved, startedPage } from "./fixture.ts";

const PT210 = bluetoothDevice("PT-210", "00:11:22:33:44:55");
const MTP = bluetoothDevice("MTP-II", "66:77:88:99:AA:BB");

/**
 * Returns a generator function, not a generator, so that each scan gets a fresh run of the same
 * devices. It returns no value at the end, which stands for a search that was able to run.
 */
function pairedDevices(...devices: PrinterLinkDevice[]) {
  return async function* () {
    yield* devices;
  };
}

test("a printer reported twice is listed once, in the order found, with a count toast", async () => {
  const { page, platform, screen, toasts } = await startedPage();
  // The third device has the address of the first under another name. The address decides, and the
  // entry found first keeps its name.
  platform.printerLink.onDiscover = pairedDevices(PT210, MTP, { ...PT210, name: "PT-210 (2)" });
  // A leftover from an earlier scan, which must be gone afterwards: a scan replaces the list and
  // doesn't add to it.
  page._bluetoothDevices = [bluetoothDevice("Viejo", "FF")];

  await _scanBluetoothDevices(page);
  assert.deepEqual(page._bluetoothDevices, [PT210, MTP]);
  assert.deepEqual(toasts.entries, [
    "INFO Buscando dispositivos Bluetooth...",
    "SUCCESS Encontrados 2 dispositivos Bluetooth",
  ]);
  assert.deepEqual(
    platform.printerLink.calls.map((c) => [c.op, "type" in c ? c.type : null]),
    [["discover", PrinterLinkType.bluetooth]],
  );

  _showBluetoothDevicesDialog(page);
  assert.equal(screen.dialog.title, "Dispositivos Bluetooth");
  assert.deepEqual(screen.dialog.tiles(), ["PT-210 | 00:11:22:33:44:55", "MTP-II | 66:77:88:99:AA:BB"]);
  assert.deepEqual(screen.dialog.actions, ["BUSCAR DE NUEVO", "CERRAR"]);
});

test("with no paired printers the dialog says so, and BUSCAR DE NUEVO scans again and reopens it", async () => {
  const { page, platform, screen, toasts } = await startedPage();
  await _scanBluetoothDevices(page);
  assert.equal(toasts.entries.at(-1), "WARNING No se encontraron dispositivos Bluetooth emparejados");

  _showBluetoothDevicesDialog(page);
  assert.deepEqual(screen.dialog.contentTexts, [
    "No se encontraron dispositivos",
    "Asegúrese de que la impresora esté encendida y emparejada",
  ]);

  // A device without an address is still listed, with an empty second line.
  platform.printerLink.onDiscover = pairedDevices(bluetoothDevice("Sin dirección", null));
  screen.dialog.tap("BUSCAR DE NUEVO");
  // The tap returns before the scan it starts has finished; settle lets that scan and the
  // reopening run through.
  await settle();
  // One call from the direct scan and one from the button, so opening the dialog doesn't search by
  // itself. The single title below shows that the old dialog was closed and not left underneath.
  assert.equal(platform.printerLink.calls.length, 2);
  assert.deepEqual(screen.dialogTitles, ["Dispositivos Bluetooth"]);
  assert.deepEqual(screen.dialog.tiles(), ["Sin dirección | "]);
  screen.dialog.tap("CERRAR");
  assert.equal(screen.hasDialog, false);
});

test("choosing a device records and saves it at once without changing the method; the next scan marks it", async () => {
  // The stored 2 loads as the Bluetooth method, as the check after the choice confirms.
  const { page, platform, screen, toasts, store } = await startedPage({ printMethod: 2 });
  platform.printerLink.onDiscover = pairedDevices(PT210, MTP);
  await _scanBluetoothDevices(page);
  _showBluetoothDevicesDialog(page);
  // With nothing chosen yet, all the icons are the plain one.
  assert.deepEqual(screen.dialog.icons(), ["bluetooth", "bluetooth", "bluetooth"]);

  toasts.clear();
  screen.dialog.tap("MTP-II");
  assert.equal(screen.hasDialog, false);
  assert.equal(page._selectedBluetoothAddress, MTP.address);
  assert.equal(page._selectedBluetoothName, "MTP-II");
  assert.equal(page._printMethod, PrintMethod.bluetooth);
  assert.deepEqual(toasts.entries, ["SUCCESS Dispositivo seleccionado: MTP-II"]);
  // The tap only starts the save, so the writes can't be checked until it has run to its end.
  await saved();
  // The list is exact: the network printers are written along with the two Bluetooth fields, and
  // no print method is.
  assert.deepEqual(store.writes, [
    "networkPrinters=[]",
    "selectedBluetoothAddress=66:77:88:99:AA:BB",
    "selectedBluetoothName=MTP-II",
  ]);

  _showPrinterSettingsDialog(page);
  assert.equal(screen.dialog.radio("Bluetooth").subtitle, "Dispositivo: MTP-II");
  screen.dialog.tap("Buscar dispositivos Bluetooth");
  await settle();
  // The stored choice is matched against the fresh results: the chosen device gets the connected
  // icon and the green check, and the other tile has no trailing icon at all.
  const mtp = screen.dialog.tile("MTP-II");
  assert.deepEqual(
    [mtp.leading, mtp.trailing],
    [
      { kind: "icon", icon: "bluetooth_connected" },
      { kind: "icon", icon: "check_circle", color: "#4CAF50" },
    ],
  );
  assert.equal(screen.dialog.tile("PT-210").trailing, undefined);
});

test("the scan ends at 10 s, but a device found later is still added and shows when the dialog is drawn again", async () => {
  const { page, platform, screen, toasts } = await startedPage({ printMethod: 2 });
  const clock = platform.clock;
  // One device comes at once, the other after 15 s, well past the limit, followed by a repeat of
  // the first that must not be listed twice.
  platform.printerLink.onDiscover = async function* () {
    yield PT210;
    await delay(clock, 15_000);
    yield MTP;
    yield PT210;
  };
  _showPrinterSettingsDialog(page);
  screen.dialog.tap("Buscar dispositivos Bluetooth");

  await clock.advance(9_999);
  // Starting the search closed the settings dialog, and the results open only when the scan ends,
  // at 10,000 ms and not 1 ms sooner.
  assert.equal(screen.hasDialog, false);
  await clock.advance(1);
  assert.equal(toasts.entries.at(-1), "SUCCESS Encontrados 1 dispositivos Bluetooth");
  assert.deepEqual(screen.dialog.tiles(), ["PT-210 | 00:11:22:33:44:55"]);

  // This reaches 15,000 ms. The limit ends the wait, not the discovery, so the late device still
  // joins the list.
  await clock.advance(5_000);
  assert.deepEqual(page._bluetoothDevices, [PT210, MTP]);
  assert.deepEqual(screen.dialog.tiles(), ["PT-210 | 00:11:22:33:44:55", "MTP-II | 66:77:88:99:AA:BB"]);
});

test("a discovery that fails ends with a red toast and an empty list; one failing after the limit is only logged", async () => {
  const { page, platform, screen, toasts } = await startedPage();
  platform.printerLink.onDiscover = async function* () {
    // Yields nothing, so the failure comes before any device has been found.
    yield* [];
    throw new Error("Bluetooth apagado");
  };
  await _scanBluetoothDevices(page);
  assert.deepEqual(toasts.entries, [
    "INFO Buscando dispositivos Bluetooth...",
    "ERROR Error buscando Bluetooth: Bluetooth apagado",
  ]);
  _showBluetoothDevicesDialog(page);
  assert.equal(screen.dialog.has("No se encontraron dispositivos"), true);

  toasts.clear();
  platform.printerLink.onDiscover = async function* () {
    yield PT210;
    // The failure falls at 20 s, ten seconds after the scan has reported its success. The toasts
    // must stay as they were by then, and the error goes to the log.
    await delay(platform.clock, 20_000);
    throw new Error("perdido");
  };
  const scan = _scanBluetoothDevices(page);
  await platform.clock.advance(10_000);
  await scan;
  await platform.clock.advance(10_000);
  assert.deepEqual(toasts.entries, [
    "INFO Buscando dispositivos Bluetooth...",
    "SUCCESS Encontrados 1 dispositivos Bluetooth",
  ]);
  assert.deepEqual(platform.log.lines, ["Error buscando Bluetooth tras el límite: perdido"]);
});

test("devices a timed-out discovery still delivers do not land in the list of a newer scan", async () => {
  const { page, platform } = await startedPage();
  const clock = platform.clock;
  platform.printerLink.onDiscover = async function* () {
    yield PT210;
    await delay(clock, 30_000);
    // Its address is in neither scan's list, so if it is missing at the end, that isn't because it
    // was dropped as a duplicate.
    yield bluetoothDevice("Tarde", "12:34");
  };
  const first = _scanBluetoothDevices(page);
  await clock.advance(10_000);
  await first;

  platform.printerLink.onDiscover = pairedDevices(MTP);
  await _scanBluetoothDevices(page);
  // The clock now stands at 40 s, past the 30 s at which the first discovery delivers its late
  // device. That device belongs to the older scan, and the newer list stays as it was.
  await clock.advance(30_000);
  assert.deepEqual(page._bluetoothDevices, [MTP]);
});

test("a search that cannot run: the empty dialog names the cause under its own texts, until a search runs", async () => {
  const { page, platform, screen, toasts } = await startedPage();
  // Five causes share one line of text, and only a switched-off adapter has its own. The toast is
  // the same for all six, so the cause appears in the dialog alone.
  const cases = [
    ["noSystemBus", "Bluetooth no disponible en este equipo"],
    ["noService", "Bluetooth no disponible en este equipo"],
    ["notPermitted", "Bluetooth no disponible en este equipo"],
    ["noAdapter", "Bluetooth no disponible en este equipo"],
    ["unsupported", "Bluetooth no disponible en este equipo"],
    ["adapterOff", "Adaptador Bluetooth apagado"],
  ] as const;
  for (const [unavailable, line] of cases) {
    platform.printerLink.onDiscover = async function* () {
      yield* [];
      // The cause is the generator's return value, not a yielded device. A for await loop discards
      // that value, so whoever reads the discovery has to take it from the final next() result.
      return { unavailable };
    };
    await _scanBluetoothDevices(page);
    assert.equal(
      toasts.entries.at(-1),
      "WARNING No se encontraron dispositivos Bluetooth emparejados",
      unavailable,
    );
    _showBluetoothDevicesDialog(page);
    assert.deepEqual(
      screen.dialog.contentTexts,
      ["No se encontraron dispositivos", "Asegúrese de que la impresora esté encendida y emparejada", line],
      unavailable,
    );
    screen.dialog.tap("CERRAR");
  }

  // A radio that is off still lists its paired printers; the list is what the dialog shows.
  platform.printerLink.onDiscover = async function* () {
    // A device and a cause together: the cause line belongs to the empty dialog, so with one
    // device found only the tile is shown.
    yield PT210;
    return { unavailable: "adapterOff" };
  };
  await _scanBluetoothDevices(page);
  _showBluetoothDevicesDialog(page);
  assert.deepEqual(screen.dialog.tiles(), ["PT-210 | 00:11:22:33:44:55"]);
  screen.dialog.tap("CERRAR");

  // Finds nothing but returns no cause, so the "adapterOff" left by the previous scan must be
  // reset to null; otherwise the empty dialog would go on naming it.
  platform.printerLink.onDiscover = pairedDevices();
  await _scanBluetoothDevices(page);
  assert.equal(page._bluetoothUnavailable, null, "a search that ran clears the old cause");
});
