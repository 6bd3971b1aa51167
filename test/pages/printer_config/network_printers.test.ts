/*
 * Checks the address rule for network printers and the two dialogs that add, list, select and
 * delete them. The rule is tested with fixed samples and then against a simple model on generated
 * text. The dialog tests type and tap on a started page, look at the page's list and selection and
 * at the toasts, and await saved() before they look at the store. The list and the selected
 * address are separate settings, which is why duplicates and deletions have cases of their own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  _isValidIp,
  _showAddNetworkPrinterDialog,
  _showNetworkPrintersListDialog,
} from "../../../src/pages/home_page/printer_config/network_printers_dialog.ts";
import { _showPrinterSettingsDialog } from "../../../src/pages/home_page/printer_config/printer_settings_dialog.ts";
import { restart, saved, startedPage } from "./fixture.ts";

test("_isValidIp accepts four parts of 0 to 255 and nothing else", () => {
  // Leading zeros are allowed, so 001 and 010 are valid parts.
  const accepted = ["192.168.1.100", "0.0.0.0", "255.255.255.255", "192.168.001.010", "10.0.0.1"];
  // Several of these would pass a looser check: Number() reads "+1" and " 1" as 1 and an empty
  // part as 0, and the Arabic-Indic digits are digits in Unicode but not in ASCII.
  const rejected = [
    "192.168.1.256",
    "256.1.1.1",
    "192.168.1",
    "192.168.1.1.5",
    "192.168.1.1000",
    "192.168.1.+1",
    "192.168.1.-1",
    "192.168.1.a",
    "192.168.1. 1",
    " 192.168.1.1",
    "192.168.1.1 ",
    "192.168..1",
    "192.168.1.1.",
    "",
    "١٩٢.١٦٨.١.١",
    "192.168.1.1\n",
  ];
  for (const ip of accepted) assert.equal(_isValidIp(ip), true, ip);
  for (const ip of rejected) assert.equal(_isValidIp(ip), false, JSON.stringify(ip));
});

test("_isValidIp agrees with reading the four parts as numbers, for addresses and near misses", () => {
  // Builds one part of one to three digits, with up to two leading zeros: 7 with pad 1 gives "07",
  // while 42 with pad 2 is capped at three characters and gives "042". Values up to 999 put parts
  // on both sides of the 255 limit.
  const part = fc
    .tuple(fc.integer({ min: 0, max: 999 }), fc.integer({ min: 0, max: 2 }))
    .map(([n, pad]) => String(n).padStart(Math.min(3, String(n).length + pad), "0"));
  const dotted = fc.array(part, { minLength: 4, maxLength: 4 }).map((parts) => parts.join("."));
  const nearMiss = fc
    .tuple(dotted, fc.nat(), fc.constantFrom(..."0.9 +-a\n٣"), fc.boolean())
    .map(([ip, at, char, replace]) => {
      const i = at % (ip.length + 1);
      return ip.slice(0, i) + char + ip.slice(replace ? i + 1 : i);
    });
  // The digit pattern is tested before Number(), which would otherwise turn an empty part into 0.
  // A near miss can still be a valid address, for example when one digit replaces another, so the
  // model decides each case instead of expecting a refusal.
  const model = (text: string): boolean => {
    const parts = text.split(".");
    return parts.length === 4 && parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255);
  };
  fc.assert(
    fc.property(fc.oneof(dotted, nearMiss), (text) => {
      assert.equal(_isValidIp(text), model(text), JSON.stringify(text));
    }),
  );
});

test("the add dialog offers a name and an address field, the address focused, and the default port", async () => {
  const { page, screen } = await startedPage();
  _showAddNetworkPrinterDialog(page);
  const dialog = screen.dialog;
  assert.equal(dialog.title, "Agregar impresora de red");
  assert.deepEqual(dialog.actions, ["CANCELAR", "AGREGAR"]);
  const name = dialog.field("Nombre (opcional)");
  const ip = dialog.field("Dirección IP");
  // Boolean() lets a missing autofocus count as false.
  assert.deepEqual(
    [name.hint, name.keyboard, name.value, Boolean(name.autofocus)],
    ["Ej: Cocina, Caja 1", "text", "", false],
  );
  // The sample address is only the hint; the value starts empty, so it cannot be added by
  // accident.
  assert.deepEqual([ip.hint, ip.keyboard, ip.value, ip.autofocus], ["192.168.1.100", "number", "", true]);
  assert.equal(dialog.contentTexts.at(-1), "Puerto por defecto: 9100");
  assert.equal(dialog.within("Nombre (opcional)").root.kind, "textField");
});

test("an invalid address is refused with a red toast and the dialog keeps what was typed", async () => {
  const { page, screen, toasts, store } = await startedPage();
  _showAddNetworkPrinterDialog(page);
  screen.dialog.enterText("Nombre (opcional)", "Cocina");
  for (const typed of [
    "",
    "   ",
    "192.168.1.256",
    "192.168.1",
    "192.168.1.1.5",
    "1921.168.1.1",
    "192.168. 1.1",
  ]) {
    screen.dialog.enterText("Dirección IP", typed);
    screen.dialog.tap("AGREGAR");
    assert.equal(
      toasts.entries.at(-1),
      "ERROR Ingrese una IP válida (ej: 192.168.1.100)",
      JSON.stringify(typed),
    );
    // The field keeps the raw text, blanks included: trimming is for the check, not for what the
    // user sees.
    assert.equal(screen.dialog.field("Dirección IP").value, typed);
    assert.equal(screen.dialog.field("Nombre (opcional)").value, "Cocina");
  }
  // One toast for each of the seven attempts; the check of the last entry alone could be met by an
  // older toast with the same text.
  assert.equal(toasts.entries.length, 7);
  assert.deepEqual(page._networkPrinters, []);
  await saved();
  // Looks at writes that were begun, not just finished ones, so a refused address must not even
  // start a save.
  assert.deepEqual(store.startedWrites, []);
});

test("adding trims the input, names an unnamed printer after its address, selects it and saves at once", async () => {
  const { page, screen, toasts, store } = await startedPage();
  _showAddNetworkPrinterDialog(page);
  // A name of blanks is empty after trimming and counts as no name.
  screen.dialog.enterText("Nombre (opcional)", "   ");
  // Here the address field is found by its hint instead of its label.
  screen.dialog.enterText("192.168.1.100", "  192.168.001.010 ");
  screen.dialog.tap("AGREGAR");

  assert.equal(screen.hasDialog, false);
  // Only the surrounding blanks go. The leading zeros stay in the stored address and in the name
  // made from it.
  assert.deepEqual(page._networkPrinters, [{ name: "Impresora 192.168.001.010", ip: "192.168.001.010" }]);
  assert.equal(page._selectedNetworkPrinterIp, "192.168.001.010");
  assert.deepEqual(toasts.entries, [
    "SUCCESS Impresora agregada: Impresora 192.168.001.010 (192.168.001.010)",
  ]);
  await saved();
  assert.deepEqual(store.writes, [
    'networkPrinters=[{"name":"Impresora 192.168.001.010","ip":"192.168.001.010"}]',
    "selectedNetworkPrinterIp=192.168.001.010",
  ]);
});

test("two printers are stored in the order added; the same address twice gives two checked entries", async () => {
  const { page, screen, store } = await startedPage();
  const add = (name: string, ip: string) => {
    _showAddNetworkPrinterDialog(page);
    screen.dialog.enterText("Nombre (opcional)", name);
    screen.dialog.enterText("Dirección IP", ip);
    screen.dialog.tap("AGREGAR");
  };
  add(" Caja 1 ", "10.0.0.5");
  add("Cocina", "10.0.0.6");
  add("Cocina bis", "10.0.0.6");
  await saved();
  assert.equal(
    store.values.get("networkPrinters"),
    '[{"name":"Caja 1","ip":"10.0.0.5"},{"name":"Cocina","ip":"10.0.0.6"},{"name":"Cocina bis","ip":"10.0.0.6"}]',
  );

  _showNetworkPrintersListDialog(page);
  const list = screen.dialog;
  assert.equal(list.title, "Impresoras de red");
  assert.deepEqual(list.tiles(), ["Caja 1 | 10.0.0.5", "Cocina | 10.0.0.6", "Cocina bis | 10.0.0.6"]);
  const leading = (title: string) => list.tile(title).leading;
  assert.deepEqual(leading("Caja 1"), { kind: "icon", icon: "print" });
  assert.equal((leading("Cocina") as { icon: string }).icon, "check_circle");
  assert.equal((leading("Cocina bis") as { icon: string }).icon, "check_circle");
  assert.deepEqual(list.actions, ["AGREGAR NUEVA", "CERRAR"]);
});

test("CANCELAR adds nothing; an empty list says so; AGREGAR NUEVA closes the list before the add dialog", async () => {
  const { page, screen } = await startedPage();
  _showAddNetworkPrinterDialog(page);
  screen.dialog.enterText("Dirección IP", "10.0.0.1");
  screen.dialog.tap("CANCELAR");
  assert.deepEqual(page._networkPrinters, []);

  _showNetworkPrintersListDialog(page);
  assert.deepEqual(screen.dialog.contentTexts, ["No hay impresoras guardadas"]);
  screen.dialog.tap("AGREGAR NUEVA");
  // A single title proves that the list was closed and does not lie under the add dialog.
  assert.deepEqual(screen.dialogTitles, ["Agregar impresora de red"]);
});

test("tapping a saved printer selects it, saves, closes and names it", async () => {
  const { page, screen, toasts, store } = await startedPage({
    networkPrinters: '[{"name":"Caja","ip":"10.0.0.5"},{"name":"","ip":"10.0.0.7"}]',
    selectedNetworkPrinterIp: "10.0.0.5",
  });
  _showNetworkPrintersListDialog(page);
  assert.deepEqual(screen.dialog.tiles(), ["Caja | 10.0.0.5", "Sin nombre | 10.0.0.7"]);
  // Found by address, because the title of this tile is only a display text for an empty name.
  screen.dialog.tap({ subtitle: "10.0.0.7" });

  assert.equal(screen.hasDialog, false);
  assert.equal(page._selectedNetworkPrinterIp, "10.0.0.7");
  // The toast prints the stored name, which is empty here, and not the tile's "Sin nombre".
  assert.deepEqual(toasts.entries, ["SUCCESS Impresora seleccionada: "]);
  await saved();
  assert.equal(store.values.get("selectedNetworkPrinterIp"), "10.0.0.7");
});

test("deleting keeps the dialog open; deleting the chosen printer clears the choice only until the next start", async () => {
  const { page, screen, toasts, store } = await startedPage({
    printMethod: 1,
    networkPrinters: '[{"name":"Caja","ip":"10.0.0.5"},{"name":"Cocina","ip":"10.0.0.6"}]',
    selectedNetworkPrinterIp: "10.0.0.6",
  });
  _showNetworkPrintersListDialog(page);
  assert.equal(screen.dialog.tapTrailing("Caja"), true);
  // The selection is an address, not a position in the list, so removing the entry before it does
  // not disturb it.
  assert.equal(page._selectedNetworkPrinterIp, "10.0.0.6");
  assert.deepEqual(screen.dialog.tiles(), ["Cocina | 10.0.0.6"]);

  screen.dialog.tapTrailing("Cocina");
  assert.equal(page._selectedNetworkPrinterIp, null);
  assert.deepEqual(screen.dialog.contentTexts, ["No hay impresoras guardadas"]);
  assert.deepEqual(toasts.entries, ["INFO Impresora eliminada", "INFO Impresora eliminada"]);
  screen.dialog.tap("CERRAR");

  _showPrinterSettingsDialog(page);
  // A null selection brings back the prompt to configure an address.
  assert.equal(screen.dialog.radio("Red TCP/IP").subtitle, "Configure una IP");
  screen.dialog.tap("CANCELAR");

  await saved();
  assert.equal(store.values.get("networkPrinters"), "[]");
  assert.equal(store.values.get("selectedNetworkPrinterIp"), "10.0.0.6");
  const next = await restart(store);
  assert.deepEqual(next.page._networkPrinters, []);
  assert.equal(next.page._selectedNetworkPrinterIp, "10.0.0.6");
});

test("deleting one of two look-alike entries removes that one only", async () => {
  const { page, screen } = await startedPage({
    networkPrinters:
      '[{"name":"Caja","ip":"10.0.0.5"},{"name":"Caja","ip":"10.0.0.5"},{"name":"Bar","ip":"10.0.0.8"}]',
  });
  _showNetworkPrintersListDialog(page);
  // The index tells apart tiles with the same text. As both entries are equal, the result shows
  // that exactly one went, which deleting by name or address would not achieve.
  screen.dialog.tapTrailing({ text: "Caja", index: 1 });
  assert.deepEqual(page._networkPrinters, [
    { name: "Caja", ip: "10.0.0.5" },
    { name: "Bar", ip: "10.0.0.8" },
  ]);
});
