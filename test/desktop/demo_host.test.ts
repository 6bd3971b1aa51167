/*
 * Checks the demo's side of the desktop app: when the stored settings count as being on the demo,
 * which loopback address the kitchen's virtual printer gets, how a fresh profile is seeded, and
 * how the virtual printers start. The settings tests work on an in-memory store. The printer tests
 * open real ports on loopback addresses and compare the log lines word for word, so they need the
 * print port to be free there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LIVE_PAGE_PORT, PRINT_PORT, startDemoPrinter } from "../../src/desktop/demo/demo_printer.ts";
import {
  isOnDemo,
  kitchenPrinterAddress,
  seedVirtualPrinter,
  usesKitchenPrinter,
} from "../../src/desktop/demo/demo_settings.ts";
import { systemClock } from "../../src/desktop/system_clock.ts";
import type { SettingValue } from "../../src/platform/settings_store.ts";
import { loopback } from "../platform/loopback.ts";
import { MemorySettingsStore } from "../platform/memory_settings_store.ts";
import { RecordingLog } from "../platform/recorders.ts";

test("the app is on the demo when the host the page will load is the demo's", () => {
  // The host has to match as a whole: the case with more labels after the demo's name begins with
  // the right text and is still not the demo. An empty text counts as a stored value and does not
  // fall back to the default, unlike a number or a missing key.
  const cases: [Record<string, SettingValue>, boolean][] = [
    [{}, true],
    [{ baseUrl: "demo.vendalux.localhost" }, true],
    // The page loads the address as the URL parser gives it.
    [{ baseUrl: "DEMO.Vendalux.localhost" }, true],
    // A stored value that is not a text is ignored by the page, which loads the default.
    [{ baseUrl: 7 }, true],
    [{ baseUrl: "shop.vendalux.localhost" }, false],
    [{ baseUrl: "demo.vendalux.localhost.evil.test" }, false],
    [{ baseUrl: "" }, false],
  ];
  for (const [stored, expected] of cases) {
    assert.equal(isOnDemo(new MemorySettingsStore(stored)), expected, JSON.stringify(stored));
  }
});

/**
 * Resolves once the server is listening, so the port is certainly taken when the caller goes on.
 * The caller has to close the server.
 */
async function holdPort(address: string, port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(port, address, resolve));
  return server;
}

test("the demo's virtual printer takes another live page port when its own is taken, and gives up only the print port's start", async () => {
  const address = loopback(68);
  const dir = mkdtempSync(join(tmpdir(), "vendalux-demo-printer-"));
  const log = new RecordingLog();
  const start = () =>
    startDemoPrinter({
      name: "Impresora virtual",
      address,
      dir,
      widthDots: () => 384,
      clock: systemClock,
      log,
    });
  // Taken before the first start, which forces the printer to look for another live page port. The
  // print port stays free, so this start must still succeed.
  const livePage = await holdPort(address, LIVE_PAGE_PORT);
  try {
    const printer = await start();
    assert.ok(printer);
    // The two ports are treated differently: clients expect the print port at its fixed number,
    // while the live page may move because the log line tells its address.
    assert.equal(printer.port, PRINT_PORT);
    assert.notEqual(printer.httpPort, LIVE_PAGE_PORT);
    assert.deepEqual(log.lines, [
      `Impresora virtual en ${address}:9100, página en vivo http://${address}:${printer.httpPort}/, trabajos en ${dir}`,
    ]);
    // A second one finds the print port taken: one line, and no printer.
    assert.equal(await start(), null);
    // The first printer is still open here and holds the print port. The start answers null
    // instead of throwing, and index 1 is its line because the log held exactly one before.
    assert.equal(
      log.lines[1],
      `Impresora virtual no iniciada (el puerto 9100 de ${address} ya está en uso); la aplicación sigue sin ella`,
    );
    await printer.close();
  } finally {
    livePage.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the kitchen's virtual printer takes the loopback address after the receipts' one", () => {
  const cases: [string, string | null][] = [
    ["127.0.0.1", "127.0.0.2"],
    ["127.5.0.66", "127.5.0.67"],
    ["127.0.0.255", "127.0.1.0"],
    ["127.255.255.253", "127.255.255.254"],
    // The broadcast address of 127/8 is no printer's.
    ["127.255.255.254", null],
    ["10.0.0.1", null],
  ];
  for (const [ip, next] of cases) assert.equal(kitchenPrinterAddress(ip), next, ip);
});

test("a fresh demo profile is seeded with the kitchen's virtual printer, and only such a profile starts it", async () => {
  const store = new MemorySettingsStore();
  await seedVirtualPrinter(store, "127.0.0.1", "127.0.0.2");
  // The list is stored as JSON text, so it is parsed before comparing and its spacing does not
  // matter. The kitchen printer below is compared as exact text.
  assert.deepEqual(JSON.parse(String(store.values.get("networkPrinters"))), [
    { name: "Impresora virtual", ip: "127.0.0.1" },
    { name: "Cocina (virtual)", ip: "127.0.0.2" },
  ]);
  assert.equal(store.values.get("kitchenPrinter"), '{"type":"network","ip":"127.0.0.2"}');
  assert.equal(usesKitchenPrinter(store, "127.0.0.2"), true);
  // A profile from before, or one whose kitchen printer is another, does not get it.
  assert.equal(usesKitchenPrinter(new MemorySettingsStore(), "127.0.0.2"), false);
  // Having some network printer as the kitchen's is not enough; its address must be the virtual
  // one's.
  assert.equal(
    usesKitchenPrinter(
      new MemorySettingsStore({ kitchenPrinter: '{"type":"network","ip":"10.0.0.5"}' }),
      "127.0.0.2",
    ),
    false,
  );
});

test("the kitchen's virtual printer says which printer it is, in its log line and on its live page", async () => {
  const address = loopback(69);
  const dir = mkdtempSync(join(tmpdir(), "vendalux-demo-kitchen-"));
  const log = new RecordingLog();
  const name = "Cocina (virtual)";
  const printer = await startDemoPrinter({
    name,
    livePageName: name,
    address,
    dir,
    widthDots: () => 384,
    clock: systemClock,
    log,
  });
  try {
    assert.ok(printer);
    assert.deepEqual(log.lines, [
      `${name} en ${address}:9100, página en vivo ${printer.pageUrl}, trabajos en ${dir}`,
    ]);
    // The address comes from the printer itself, as its live page port may differ from the usual
    // one.
    const page = await (await fetch(printer.pageUrl)).text();
    assert.match(page, /<title>Cocina \(virtual\)<\/title>/);
    assert.match(page, /<h1>Cocina \(virtual\)<\/h1>/);
  } finally {
    // The start can answer null, in which case the assertion above has already failed and there is
    // nothing to close.
    await printer?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
