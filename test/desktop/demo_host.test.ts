import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LIVE_PAGE_PORT, PRINT_PORT, startDemoPrinter } from "../../src/desktop/demo/demo_printer.ts";
import { isOnDemo } from "../../src/desktop/demo/demo_settings.ts";
import { systemClock } from "../../src/desktop/system_clock.ts";
import type { SettingValue } from "../../src/platform/settings_store.ts";
import { loopback } from "../platform/loopback.ts";
import { MemorySettingsStore } from "../platform/memory_settings_store.ts";
import { RecordingLog } from "../platform/recorders.ts";

test("the app is on the demo when the host the page will load is the demo's", () => {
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

async function holdPort(address: string, port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(port, address, resolve));
  return server;
}

test("the demo's virtual printer takes another live page port when its own is taken, and gives up only the print port's start", async () => {
  const address = loopback(68);
  const dir = mkdtempSync(join(tmpdir(), "vendalux-demo-printer-"));
  const log = new RecordingLog();
  const start = () => startDemoPrinter({ address, dir, widthDots: () => 384, clock: systemClock, log });
  const livePage = await holdPort(address, LIVE_PAGE_PORT);
  try {
    const printer = await start();
    assert.ok(printer);
    assert.equal(printer.port, PRINT_PORT);
    assert.notEqual(printer.httpPort, LIVE_PAGE_PORT);
    assert.deepEqual(log.lines, [
      `Impresora virtual en ${address}:9100, página en vivo http://${address}:${printer.httpPort}/, trabajos en ${dir}`,
    ]);
    // A second one finds the print port taken: one line, and no printer.
    assert.equal(await start(), null);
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
