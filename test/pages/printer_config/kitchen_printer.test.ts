/*
 * Drives the kitchen printer's choice through its dialog on pages started from seeded settings,
 * then checks the radios, the page's field, the stored text and a page restarted from the same
 * store. The choice is stored as a JSON text under kitchenPrinter; null on the page and a missing
 * key in the store both mean the receipts' printer. Taps change the page at once while the store
 * follows later, so the tests await saved() before reading the store. The decoder is also run
 * directly on random input, and the network printers' list shows what a deletion does to the
 * choice.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { _showKitchenPrinterDialog } from "../../../src/pages/home_page/printer_config/kitchen_printer_dialog.ts";
import { _showNetworkPrintersListDialog } from "../../../src/pages/home_page/printer_config/network_printers_dialog.ts";
import { _showPrinterSettingsDialog } from "../../../src/pages/home_page/printer_config/printer_settings_dialog.ts";
import { decodeKitchenPrinter } from "../../../src/config/stored_settings.ts";
import { restart, saved, startedPage } from "./fixture.ts";

/**
 * Encoded here because the setting is one JSON text, not an array.
 */
const PRINTERS = JSON.stringify([
  { name: "Caja", ip: "192.168.1.10" },
  { name: "Cocina", ip: "192.168.1.20" },
]);
const BT = { selectedBluetoothAddress: "00:11:22:33:44:55", selectedBluetoothName: "PT-210" };

test("the choice lists the receipts' printer, every saved network printer and the chosen Bluetooth printer", async () => {
  const { page, screen } = await startedPage({ networkPrinters: PRINTERS, ...BT });
  _showKitchenPrinterDialog(page);
  const dialog = screen.dialog;
  assert.equal(dialog.title, "Impresora de cocina");
  assert.deepEqual(dialog.radios(), ["(x) La misma de los recibos", "( ) Caja", "( ) Cocina", "( ) PT-210"]);
  // The first text is left out of the comparison. The rest follows the radios' order, each name
  // with its address line after it.
  assert.deepEqual(dialog.contentTexts.slice(1), [
    "Caja",
    "IP: 192.168.1.10",
    "Cocina",
    "IP: 192.168.1.20",
    "PT-210",
    "Bluetooth: 00:11:22:33:44:55",
  ]);
  assert.deepEqual(dialog.actions, ["CERRAR"]);

  const { page: bare, screen: bareScreen } = await startedPage();
  _showKitchenPrinterDialog(bare);
  assert.deepEqual(bareScreen.dialog.radios(), ["(x) La misma de los recibos"]);

  // The kitchen keeps a Bluetooth printer the till has since replaced: it is still shown, chosen.
  const { page: moved, screen: movedScreen } = await startedPage({
    ...BT,
    kitchenPrinter: '{"type":"bluetooth","address":"66:77","name":"Cocina BT"}',
  });
  // The choice is matched by what was stored for the kitchen, not by the till's present Bluetooth
  // printer: 66:77 is not the till's address, so PT-210 stays unchosen and the stored printer gets
  // a radio of its own at the end.
  _showKitchenPrinterDialog(moved);
  assert.deepEqual(movedScreen.dialog.radios(), [
    "( ) La misma de los recibos",
    "( ) PT-210",
    "(x) Cocina BT",
  ]);
});

test("each choice is in force and saved at once, shown in the settings dialog, and kept over a restart", async () => {
  const { page, screen, store, toasts } = await startedPage({ networkPrinters: PRINTERS, ...BT });
  // The order matters: the receipts' printer comes last, when the round before has left a stored
  // value that must disappear.
  const cases = [
    {
      choose: "Cocina",
      stored: '{"type":"network","ip":"192.168.1.20"}',
      shown: "Cocina (192.168.1.20)",
    },
    {
      choose: "PT-210",
      stored: '{"type":"bluetooth","address":"00:11:22:33:44:55","name":"PT-210"}',
      shown: "PT-210 (00:11:22:33:44:55)",
    },
    { choose: "La misma de los recibos", stored: undefined, shown: "La misma de los recibos" },
  ];
  for (const c of cases) {
    _showKitchenPrinterDialog(page);
    screen.dialog.tap(c.choose);
    // The tap itself closes the dialog; there is no button to confirm the choice.
    assert.equal(screen.topDialog(), null, c.choose);
    assert.equal(toasts.entries.at(-1), `SUCCESS Impresora de cocina: ${c.shown}`);
    await saved();
    assert.equal(store.values.get("kitchenPrinter"), c.stored, c.choose);
    _showPrinterSettingsDialog(page);
    assert.equal(screen.dialog.tile("Impresora de cocina").subtitle, c.shown);
    // Closes the settings dialog so that the next round's topDialog() check sees an empty screen
    // after its own tap.
    screen.dialog.tap("CANCELAR");

    const next = await restart(store);
    assert.deepEqual(next.page._kitchenPrinter, page._kitchenPrinter, c.choose);
    assert.deepEqual(next.platform.log.lines, []);
  }
  // Going back to the receipts' printer removes the key instead of storing a null, so an absent
  // key is the normal form of that choice.
  assert.deepEqual(store.writes.slice(-1), ["kitchenPrinter removed"]);
});

test("a stored kitchen printer that names no printer is the receipts' printer, with a log line", async () => {
  // The number 3 is a value of the wrong type; the others are texts that fail at parsing, at the
  // shape or at one member. The text "null" parses well but is still invalid, because the app
  // expresses that choice by having no key.
  const bad: [string, string | number][] = [
    ["not a text", 3],
    ["not JSON", "{type:network}"],
    ["an array", '[{"type":"network","ip":"10.0.0.1"}]'],
    ["null", "null"],
    ["an unknown type", '{"type":"usb"}'],
    ["a network printer without an address", '{"type":"network"}'],
    ["an empty address", '{"type":"network","ip":""}'],
    ["an address that is not a text", '{"type":"network","ip":10}'],
    ["Bluetooth without a name", '{"type":"bluetooth","address":"00:11"}'],
    ["Bluetooth without an address", '{"type":"bluetooth","name":"PT-210"}'],
  ];
  for (const [what, raw] of bad) {
    const { page, platform } = await startedPage({ kitchenPrinter: raw });
    assert.equal(page._kitchenPrinter, null, what);
    assert.equal(platform.log.lines.length, 1, what);
    assert.match(
      platform.log.lines[0] ?? "",
      /^Ajuste guardado inválido "kitchenPrinter" .*impresora de los recibos$/,
    );
  }
  // Besides the type of the result, this checks that decoding does not throw, since an exception
  // fails the property as well.
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.json(), fc.integer()), (raw) => {
      const { value } = decodeKitchenPrinter(raw);
      assert.ok(value === null || value.type === "network" || value.type === "bluetooth");
    }),
  );
});

test("deleting the kitchen printer puts the choice back to the receipts' printer, saved at once", async () => {
  const { page, screen, store } = await startedPage({
    networkPrinters: PRINTERS,
    selectedNetworkPrinterIp: "192.168.1.10",
    kitchenPrinter: '{"type":"network","ip":"192.168.1.20"}',
  });
  _showNetworkPrintersListDialog(page);
  // Caja is the printer selected for receipts, so this deletion clears that selection but must not
  // reach the kitchen's choice.
  screen.dialog.tapTrailing("Caja");
  await saved();
  assert.deepEqual(
    page._kitchenPrinter,
    { type: "network", ip: "192.168.1.20" },
    "another printer leaves it",
  );
  // The prefix test also catches a removal, which the store records as "kitchenPrinter removed".
  assert.equal(
    store.writes.some((w) => w.startsWith("kitchenPrinter")),
    false,
  );

  // The list dialog is still open after the first deletion, so it is used again without reopening.
  screen.dialog.tapTrailing("Cocina");
  await saved();
  assert.equal(page._kitchenPrinter, null);
  assert.equal(store.values.has("kitchenPrinter"), false);
  assert.equal((await restart(store)).page._kitchenPrinter, null);
  screen.dialog.tap("CERRAR");
  _showPrinterSettingsDialog(page);
  assert.equal(screen.dialog.tile("Impresora de cocina").subtitle, "La misma de los recibos");
});
