/*
 * Checks the paper width dialog, both opened directly and reached from the printer settings
 * dialog. A tap on a radio changes the page's width at once; GUARDAR then stores it with the other
 * preferences, while CANCELAR only closes. The restarts show which of the two values outlives the
 * run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PaperWidth, PrintMethod } from "../../../src/printing/printer_types.ts";
import { _showPaperSizeDialog } from "../../../src/pages/home_page/printer_config/paper_size_dialog.ts";
import { _showPrinterSettingsDialog } from "../../../src/pages/home_page/printer_config/printer_settings_dialog.ts";
import { restart, saved, startedPage } from "./fixture.ts";

test("the paper size dialog shows the three widths with the current one selected", async () => {
  const { page, screen } = await startedPage({ paperSizeIndex: 1 });
  _showPaperSizeDialog(page);
  assert.equal(screen.dialog.title, "Seleccionar tamaño de papel");
  assert.deepEqual(screen.dialog.radios(), ["( ) 58mm (Pequeño)", "(x) 72mm (Mediano)", "( ) 80mm (Grande)"]);
  assert.deepEqual(screen.dialog.actions, ["CANCELAR", "GUARDAR"]);
});

test("80 mm and GUARDAR stores 2 with the unsaved method and drawer, and the next start shows 80mm", async () => {
  const { page, screen, toasts, store } = await startedPage();
  _showPrinterSettingsDialog(page);
  screen.dialog.tap("Red TCP/IP");
  screen.dialog.toggle("Abrir cajón de dinero", true);
  // The method and the drawer are already on the page when this entry replaces the settings
  // dialog, so they are carried along without having been saved there.
  screen.dialog.tap({ kind: "listTile", text: "Tamaño de papel" });

  screen.dialog.tap("80mm (Grande)");
  assert.deepEqual(screen.dialog.radios(), ["( ) 58mm (Pequeño)", "( ) 72mm (Mediano)", "(x) 80mm (Grande)"]);
  assert.equal(page._paperWidth, PaperWidth.mm80);
  screen.dialog.tap("GUARDAR");

  assert.equal(screen.hasDialog, false);
  assert.deepEqual(toasts.entries, ["SUCCESS Tamaño de papel configurado: 80mm"]);
  await saved();
  // The button saves the whole group of preferences, not the width alone, and leaves the network
  // printers and selections unwritten.
  assert.deepEqual(store.writes, [
    "paperSizeIndex=2",
    `baseUrl=${page._baseUrl}`,
    "printMethod=1",
    "openCashDrawer=true",
  ]);

  const next = await restart(store);
  assert.equal(next.page._paperWidth, PaperWidth.mm80);
  assert.equal(next.page._printMethod, PrintMethod.network);
  _showPrinterSettingsDialog(next.page);
  assert.equal(next.screen.dialog.tile("Tamaño de papel").subtitle, "80mm");
});

test("72 mm and CANCELAR holds for this run only", async () => {
  const { page, screen, store } = await startedPage({ paperSizeIndex: 2 });
  _showPaperSizeDialog(page);
  screen.dialog.tap("72mm (Mediano)");
  screen.dialog.tap("CANCELAR");
  // Cancelling does not undo the tap: the page has 72 mm while the store still holds 2, so the
  // restart goes back to 80 mm.
  assert.equal(page._paperWidth, PaperWidth.mm72);
  await saved();
  assert.deepEqual(store.startedWrites, []);
  assert.equal((await restart(store)).page._paperWidth, PaperWidth.mm80);
});
