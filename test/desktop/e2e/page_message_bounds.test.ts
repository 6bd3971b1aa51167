/*
 * Posts an oversized message, malformed print messages and a flood of notifications from the
 * service's page, and checks that a receipt queued behind the malformed ones still reaches a
 * listening printer socket and that the host's peak memory stays under a bound. Setup serves the
 * page and the printer on one address and waits for the callbacks in which the page records print
 * results. The oversized message goes first, while the page's list of errors is still empty, so
 * that its single refusal can be counted.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Frame } from "playwright-core";
import { loopback } from "../../platform/loopback.ts";
import { html, startServiceServer, type ServiceServer } from "../service_server.ts";
import { freshProfile, startApp, writeSettings, type RunningApp } from "./app_harness.ts";
import { listenAsPrinter, type PrinterListener } from "./printer_listener.ts";

const SHOP = "shop.vendalux.localhost";
const receipt = readFileSync(new URL("../../../examples/receipt.json", import.meta.url), "utf8");

interface ServicePage {
  readonly errors: string[];
  readonly printed: number;
  readonly PrintHandler: { postMessage(message: string): void };
  readonly AppNotification: { postMessage(message: string): void };
}

let server: ServiceServer;
let printer: PrinterListener;
let app: RunningApp;
let service: Frame;
const profile = freshProfile();

/** The host's peak resident memory so far, in MiB. */
function peakMiB(): number {
  // Linux only. 409600 kB gives 400; without a match the result is NaN, which is below no bound,
  // so the test fails instead of passing. Child processes are not counted.
  const status = readFileSync(`/proc/${app.child.pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

before(async () => {
  const address = loopback(91);
  server = await startServiceServer(address);
  printer = await listenAsPrinter(address);
  server.route(
    SHOP,
    "/",
    html(`<p>Caja 1</p><script>
      window.errors = [];
      window.printed = 0;
      window.onPrintSuccess = function () { window.printed++; };
      window.onPrintError = function (text) { window.errors.push(text); };
    </script>`),
  );
  writeSettings(profile.dir, { baseUrl: SHOP, printMethod: 1, selectedNetworkPrinterIp: address });
  app = await startApp({ profile: profile.dir, hostMap: server.hostMap(SHOP) });
  service = await app.service(`https://${SHOP}`);
  await service.waitForFunction(() => "errors" in globalThis);
});

after(async () => {
  await app?.stop();
  await printer?.close();
  await server?.close();
  profile.remove();
});

/** What the host may hold at its peak, for the whole test: its start takes about 180 MiB. */
const PEAK_BOUND_MIB = 400;

test("a 100 MB message and floods of bad messages and notifications are refused or dropped, the sale behind them prints, and the host's memory stays bounded", async (t) => {
  // 104857600 characters against a limit of 16777216, built inside the page so that the test need
  // not send them there.
  await service.evaluate(() =>
    (globalThis as unknown as ServicePage).PrintHandler.postMessage("x".repeat(100 * 1024 * 1024)),
  );
  await service.waitForFunction(() => (globalThis as unknown as ServicePage).errors.length === 1);
  assert.match(
    (await service.evaluate(() => (globalThis as unknown as ServicePage).errors))[0] ?? "",
    /^Mensaje demasiado largo: el máximo es 16777216 caracteres$/,
  );
  await app.waitForOutput(/Mensaje en PrintHandler rechazado: más de 16777216 caracteres/);

  // The receipt is posted in the same turn as the 10000 malformed messages, right behind them. The
  // time returned is on the epoch scale, as is the printer's, so times from two processes can be
  // subtracted.
  const posted = await service.evaluate((text) => {
    const page = globalThis as unknown as ServicePage;
    for (let i = 0; i < 10_000; i++) page.PrintHandler.postMessage("{malo " + i);
    page.PrintHandler.postMessage(text);
    return performance.timeOrigin + performance.now();
  }, receipt);
  // Settles only when the connection has closed, so the time of the last byte is final.
  const bytes = await printer.job(0);
  const afterPost = printer.lastByteAt(0) - posted;
  // How soon is for the benchmark to say (about 0.6 s on a quiet machine); here it must print at all.
  t.diagnostic(`sale printed ${Math.round(afterPost)} ms after its post`);
  assert.ok(bytes.includes(Buffer.from("VENDALUX DEMO", "latin1")));

  await service.evaluate(() => {
    const page = globalThis as unknown as ServicePage;
    for (let i = 0; i < 30_000; i++) {
      page.AppNotification.postMessage(JSON.stringify({ type: "info", message: "aviso " + i }));
    }
    page.AppNotification.postMessage(JSON.stringify({ type: "success", message: "fin" }));
  });
  // Only the last ones reach the shell.
  const toasts = app.shell.locator("#shell-toasts .toast");
  // `fin` is posted last; once it shows, the list can be compared with the end of the flood.
  await toasts.filter({ hasText: "fin" }).waitFor();
  assert.deepEqual(await toasts.allInnerTexts(), ["aviso 29998", "aviso 29999", "fin"]);
  t.diagnostic(`host peak ${Math.round(peakMiB())} MiB`);
  // The kernel keeps the peak over the process's life, so a reading at the end covers every step
  // above.
  assert.ok(peakMiB() < PEAK_BOUND_MIB, `host peak ${peakMiB()} MiB`);
});
