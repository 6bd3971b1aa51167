/*
 * Drives the app against a local service server and a printer listener on one loopback address,
 * and checks which page messages become print jobs. `before` serves two hosts, writes settings
 * that select that address as the network printer and starts the app; `after` takes it all down.
 * The tests share the app, the printer and its job list, and depend on their order: the first
 * makes jobs 0 and 1, the second still expects that page's two "ok" entries, and the last reads
 * job 0 again as its reference.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { eventually } from "../../platform/eventually.ts";
import { loopback } from "../../platform/loopback.ts";
import { html, script, startServiceServer, type ServiceServer } from "../service_server.ts";
import { freshProfile, startApp, writeSettings, type RunningApp } from "./app_harness.ts";
import { listenAsPrinter, type PrinterListener } from "./printer_listener.ts";

const SHOP = "shop.vendalux.localhost";
const OTHER = "other.vendalux.localhost";
const receipt = readFileSync(new URL("../../../examples/receipt.json", import.meta.url), "utf8");
const kitchen = readFileSync(new URL("../../../examples/kitchen.json", import.meta.url), "utf8");

/** What the tests read and call in the service's page. */
interface ServicePage {
  /**
   * Grows by one entry for each callback the page gets. It belongs to the document, so a
   * navigation or a restart begins again with an empty list.
   */
  readonly printed: string[];
  readonly PrintHandler: { postMessage(message: string): void };
  readonly location: { href: string };
}

let server: ServiceServer;
let printer: PrinterListener;
let app: RunningApp;
const profile = freshProfile();

before(async () => {
  const address = loopback(61);
  server = await startServiceServer(address);
  printer = await listenAsPrinter(address);
  server.route(
    SHOP,
    "/",
    html(
      `<p>Caja 1</p><script>
      window.printed = [];
      window.onPrintSuccess = function () { window.printed.push("ok"); };
      window.onPrintError = function (text) { window.printed.push("error " + text); };
    </script><iframe src="https://${OTHER}/nested"></iframe>`,
      // The service may forbid framing; in the app's own frame it shows all the same.
      { "x-frame-options": "DENY" },
    ),
  );
  // Two flags tell how the policy was applied: `script-src 'self'` lets /strict.js set
  // `ownScriptRan` and keeps the inline script from setting `inlineRan`. `frame-ancestors 'none'`
  // is the part that refuses framing.
  server.route(
    SHOP,
    "/strict",
    html(
      `<p id="strict">Cierre de caja</p><script>window.inlineRan = true;</script><script src="/strict.js"></script>`,
      {
        "content-security-policy": "frame-ancestors 'none'; script-src 'self'",
      },
    ),
  );
  server.route(SHOP, "/strict.js", script("window.ownScriptRan = true;"));
  server.route(OTHER, "/nested", html(`<p>publicidad`));
  // `networkPrinters` is a JSON string inside the settings, not a nested array, and the selected
  // address must be the one the listener was given.
  writeSettings(profile.dir, {
    baseUrl: SHOP,
    printMethod: 1,
    selectedNetworkPrinterIp: address,
    networkPrinters: JSON.stringify([{ name: "Caja", ip: address }]),
  });
  app = await startApp({ profile: profile.dir, hostMap: server.hostMap(SHOP, OTHER) });
});

// The optional calls cover a `before` that failed halfway and left some of these unset. The
// profile folder goes last, once the app that uses it has stopped.
after(async () => {
  await app?.stop();
  await printer?.close();
  await server?.close();
  profile.remove();
});

/**
 * Four ESC/POS status requests, DLE EOT n with n from 1 to 4, at three bytes each: 12 bytes.
 */
const STATUS_REQUEST = Buffer.of(16, 4, 1, 16, 4, 2, 16, 4, 3, 16, 4, 4);

test("a receipt on PrintHandler and a kitchen order on PrintHandler2 reach the printer, and the page hears of each", async () => {
  const service = await app.service(`https://${SHOP}`);
  await service.waitForFunction(() => "printed" in globalThis);
  const cases = [
    { channel: "PrintHandler", message: receipt, printed: "VENDALUX DEMO" },
    { channel: "PrintHandler2", message: kitchen, printed: "COMANDA #58" },
  ];
  for (const [n, { channel, message, printed }] of cases.entries()) {
    // This function runs in the page and cannot see the test's variables, so the channel name and
    // the text go in as arguments.
    await service.evaluate(
      ([name, text]) => {
        const channels = globalThis as unknown as Record<string, { postMessage(m: string): void }>;
        channels[name]?.postMessage(text);
      },
      [channel, message] as const,
    );
    const received = await printer.job(n);
    // This printer does not answer the status request: it gets it once, before the first job.
    const asked = n === 0 ? STATUS_REQUEST.length : 0;
    // For n = 0 this compares the first 12 bytes; for n = 1 `asked` is 0, both slices are empty
    // and the whole job counts as document.
    assert.deepEqual([...received.subarray(0, asked)], [...STATUS_REQUEST.subarray(0, asked)]);
    const bytes = received.subarray(asked);
    assert.ok(bytes.includes(Buffer.from(printed, "latin1")), `${channel}: ${printed} printed`);
    assert.deepEqual(
      [...bytes.subarray(0, 2)],
      [0x1b, 0x40],
      `${channel}: starts by initialising the printer`,
    );
    // The next message is posted only after the page has heard of this one. An error would count
    // here too; the comparison after the loop tells "ok" from "error".
    await service.waitForFunction(
      (count) => (globalThis as unknown as ServicePage).printed.length === count,
      n + 1,
    );
  }
  assert.deepEqual(await service.evaluate(() => (globalThis as unknown as ServicePage).printed), [
    "ok",
    "ok",
  ]);
});

test("a frame of another origin inside the service page posts, and nothing prints", async () => {
  const service = await app.service(`https://${SHOP}`);
  const nested = service.childFrames().find((frame) => frame.url().startsWith(`https://${OTHER}/`));
  assert.ok(nested, "the nested frame is there");
  const before = printer.jobs.length;
  await nested.evaluate((text) => {
    (globalThis as unknown as ServicePage).PrintHandler.postMessage(text);
  }, receipt);
  // The log line marks the moment the message was handled. Comparing the job count without waiting
  // for it would pass even if a job were still on its way.
  await app.waitForOutput(/Mensaje en PrintHandler descartado: origen https:\/\/other\.vendalux\.localhost/);
  assert.equal(printer.jobs.length, before);
  assert.deepEqual(await service.evaluate(() => (globalThis as unknown as ServicePage).printed), [
    "ok",
    "ok",
  ]);
});

test("a service document that refuses framing still shows, and still refuses an inline script", async () => {
  const service = await app.service(`https://${SHOP}`);
  await service.evaluate(() => {
    (globalThis as unknown as ServicePage).location.href = "/strict";
  });
  await service.waitForURL(`https://${SHOP}/strict`);
  await service.locator("#strict").waitFor({ state: "visible" });
  // /strict.js comes after the inline script in the document, so once it has run the inline one
  // has had its turn, and a missing `inlineRan` means refused, not late.
  await service.waitForFunction(() => "ownScriptRan" in globalThis);
  assert.equal(await service.evaluate(() => "inlineRan" in globalThis), false);
});

/** The first picture of a document: line spacing 0, its 24-dot stripes, line spacing back. */
function firstPicture(bytes: Buffer): Buffer {
  // ESC 3 0 opens the picture. Any status request before it is skipped by the search, so a job can
  // be passed in whole.
  const start = bytes.indexOf(Buffer.of(0x1b, 0x33, 0x00));
  assert.ok(start >= 0, "the document has a picture");
  let at = start + 3;
  while (bytes[at] === 0x1b && bytes[at + 1] === 0x2a && bytes[at + 2] === 33) {
    // Steps over one stripe by its length, because picture data may itself contain command bytes:
    // 5 header bytes, 3 bytes per column, 1 closing byte. A width of 384 is sent as 128 and 1, so
    // the step is 5 + 1152 + 1 = 1158.
    at += 5 + 3 * (bytes[at + 3]! + 256 * bytes[at + 4]!) + 1;
  }
  assert.deepEqual([...bytes.subarray(at, at + 2)], [0x1b, 0x32], "the picture ends as it should");
  return bytes.subarray(start, at + 2);
}

test("the receipt's logo is kept for the next start, which prints it with the same bytes", async () => {
  const logo = firstPicture(await printer.job(0));
  const kept = join(profile.dir, "logos.bin");
  await eventually(() => existsSync(kept), "the logos kept in the profile", { detail: () => app.output() });
  await app.stop();
  // The new app goes into the shared variable, so that `after` stops this one.
  app = await startApp({ profile: profile.dir, hostMap: server.hostMap(SHOP, OTHER) });
  await app.waitForOutput(/Logos guardados cargados: 1/);
  const service = await app.service(`https://${SHOP}`);
  await service.waitForFunction(() => "printed" in globalThis);
  // Jobs count from 0, so the number received so far is the index of the next one.
  const n = printer.jobs.length;
  await service.evaluate(
    (text) => (globalThis as unknown as ServicePage).PrintHandler.postMessage(text),
    receipt,
  );
  assert.deepEqual(firstPicture(await printer.job(n)), logo);
  assert.doesNotMatch(app.output(), /Logos guardados (ignorados|descartados)/);
});
