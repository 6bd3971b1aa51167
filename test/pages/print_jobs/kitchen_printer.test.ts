/*
 * Checks which printer a receipt and a kitchen order reach, with and without a separate kitchen
 * printer. Most tests use real TCP connections: startedOn loads a page from a settings store,
 * listeners on loopback addresses act as printers, and the jobs they receive are compared with
 * bytes rendered by bytesOf. The last test uses the recorded link and the virtual clock to combine
 * different kinds of printer. An order must go to the kitchen printer when one is set, even if
 * that one fails, and share the receipts' printer otherwise.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { once } from "node:events";
import { DEFAULT_COMPANY_HOST } from "../../../src/config/build_settings.ts";
import { TcpPrinterLink } from "../../../src/desktop/links/tcp_printer_link.ts";
import { _HomePageWidgetState } from "../../../src/pages/home_page/home_page_state.ts";
import {
  _handleKitchenPrintRequest,
  _handlePrintRequest,
} from "../../../src/pages/home_page/print_jobs/print_jobs.ts";
import { _showPrinterSettingsDialog } from "../../../src/pages/home_page/printer_config/printer_settings_dialog.ts";
import { pageRenderContext } from "../../../src/pages/home_page/print_jobs/render_context_of_page.ts";
import {
  _loadPreferences,
  _loadPrinterConfiguration,
} from "../../../src/pages/home_page/printer_config/settings_persistence.ts";
import { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { _generateKitchenOrderBytes } from "../../../src/printing/kitchen_renderer.ts";
import { PaperWidth, PrintMethod } from "../../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../../src/printing/receipt/receipt_renderer.ts";
import { listenAsPrinter } from "../../desktop/e2e/printer_listener.ts";
import { FakeWebView } from "../../platform/fake_host.ts";
import { loopback } from "../../platform/loopback.ts";
import { MemorySettingsStore } from "../../platform/memory_settings_store.ts";
import { createTestPlatform } from "../../platform/test_platform.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { harness, pageCallbacks } from "./helpers.ts";

/**
 * The two documents have different contents, so one arriving at the wrong printer cannot pass for
 * the other.
 */
const RECEIPT = JSON.stringify({ text: [{ content: "VENTA 1" }], totals: { grand_total: 9500 } });
const ORDER = JSON.stringify({ text: [{ content: "Mesa 4" }], items: [{ name: "Café", quantity: 2 }] });

/**
 * Each printer needs an address of its own, because network jobs go to port 9100 and the address
 * is what tells the listeners apart.
 */
const TILL = loopback(77);
const KITCHEN = loopback(78);
// Nothing listens here.
const DOWN = loopback(79);

// A job that waits on a printer that never answers fails its test instead of stalling the run.
const HANG = { timeout: 30_000 };

/**
 * The first address is named "Caja" and any later one "Cocina", the label the dialog test taps.
 */
const networkPrinters = (...ips: string[]) =>
  JSON.stringify(ips.map((ip, i) => ({ name: i === 0 ? "Caja" : "Cocina", ip })));

/** A started page printing through the real network link, on the store given. */
async function startedOn(store: MemorySettingsStore) {
  // These printers give no status: asking them is tried with the links.
  const platform = {
    ...createTestPlatform({ settings: store, printerStatus: "off" }),
    printerLink: new TcpPrinterLink({ log: { log: (line) => assert.fail(line) } }),
  };
  // The page gets its printers only from the store, through the two loading steps below, so a
  // second page on the same store behaves like the program after a restart.
  const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
  const view = new FakeWebView();
  page._webViewController = view;
  await _loadPreferences(page);
  await _loadPrinterConfiguration(page);
  return { page, platform, view, toasts: platform.toasts };
}

/**
 * Renders the expected bytes with the page's own context at 58 mm. If a renderer gave null,
 * Buffer.from would throw and the test would fail.
 */
const bytesOf = async (kind: "receipt" | "order", page: _HomePageWidgetState) =>
  Buffer.from(
    (kind === "receipt"
      ? await _generatePrintBytes(RECEIPT, PaperWidth.mm58, pageRenderContext(page))
      : await _generateKitchenOrderBytes(ORDER, PaperWidth.mm58, pageRenderContext(page)))!,
  );

test(
  "a receipt and a kitchen order posted together print side by side, each on its printer",
  HANG,
  async (t) => {
    const kitchen = await listenAsPrinter(KITCHEN);
    t.after(() => kitchen.close());
    // The till printer hangs up only once the kitchen has its whole order: one job waiting
    // for the other, or sharing its connection, never finishes.
    const tillBytes: Buffer[] = [];
    // allowHalfOpen keeps the till's side open after the sender has finished. Without it Node
    // would close the connection by itself, and the till could not wait for the kitchen.
    const till = net.createServer({ allowHalfOpen: true }, (socket) => {
      // Node throws a socket error that has no listener, which would end the whole run.
      socket.on("error", () => {});
      socket.on("data", (chunk: Buffer) => tillBytes.push(chunk));
      socket.on("end", () => void kitchen.job(0).then(() => socket.end()));
    });
    till.listen(9100, TILL);
    // listen returns before the port is open; a job started earlier could be turned away.
    await once(till, "listening");
    // Frees the address, since later tests listen on it again.
    t.after(() => new Promise<void>((resolve) => till.close(() => resolve())));

    const { page, view, toasts } = await startedOn(
      new MemorySettingsStore({
        printMethod: PrintMethod.network,
        networkPrinters: networkPrinters(TILL, KITCHEN),
        selectedNetworkPrinterIp: TILL,
        kitchenPrinter: JSON.stringify({ type: "network", ip: KITCHEN }),
      }),
    );
    // Both jobs have to be started before either is awaited. Awaiting the receipt first would
    // block, as the till holds it until the order has arrived.
    await Promise.all([_handlePrintRequest(page, RECEIPT), _handleKitchenPrintRequest(page, ORDER)]);

    assert.ok((await kitchen.job(0)).equals(await bytesOf("order", page)));
    assert.ok(Buffer.concat(tillBytes).equals(await bytesOf("receipt", page)));
    assert.equal(kitchen.jobs.length, 1);
    // The jobs may finish in either order, so both lists are sorted before they are compared.
    const successes = toasts.entries.filter((e) => e.startsWith("SUCCESS")).sort();
    const expected = [TILL, KITCHEN].map((ip) => `SUCCESS Impresión completada en ${ip}`).sort();
    assert.deepEqual(successes, expected);
    assert.deepEqual(pageCallbacks(view), ["success", "success"]);
  },
);

test(
  "the kitchen printer down: the order fails, saying so, and is not printed at the till",
  HANG,
  async (t) => {
    // The till is listening and would accept the order, so a fallback to it would be noticed.
    const till = await listenAsPrinter(TILL);
    t.after(() => till.close());
    const { page, view, toasts } = await startedOn(
      new MemorySettingsStore({
        printMethod: PrintMethod.network,
        networkPrinters: networkPrinters(TILL, DOWN),
        selectedNetworkPrinterIp: TILL,
        kitchenPrinter: JSON.stringify({ type: "network", ip: DOWN }),
      }),
    );
    await _handleKitchenPrintRequest(page, ORDER);
    // One connection attempt and one error: neither a further try nor the till's address appears.
    assert.deepEqual(toasts.entries, [
      "INFO Procesando comanda...",
      `INFO Conectando a ${DOWN}:9100...`,
      `ERROR No se pudo conectar a ${DOWN}`,
    ]);
    // The page gets a longer text than the toast, one that says it is a network printer.
    assert.deepEqual(pageCallbacks(view), [`error No se pudo conectar a la impresora de red ${DOWN}`]);

    // The till printer works: a receipt after the order is the only thing it gets.
    await _handlePrintRequest(page, RECEIPT);
    // The receipt is the till's job 0, which shows that no order came before it.
    assert.ok((await till.job(0)).equals(await bytesOf("receipt", page)));
    assert.equal(till.jobs.length, 1);
  },
);

test(
  "a profile without a kitchen printer prints receipts and orders on its one printer, in order",
  HANG,
  async (t) => {
    const till = await listenAsPrinter(TILL);
    t.after(() => till.close());
    const { page, toasts } = await startedOn(
      new MemorySettingsStore({
        printMethod: PrintMethod.network,
        networkPrinters: networkPrinters(TILL, KITCHEN),
        selectedNetworkPrinterIp: TILL,
      }),
    );
    // With no such setting stored the field stays null, and orders then use the receipts' printer.
    assert.equal(page._kitchenPrinter, null);
    // The order is posted first and must be job 0 at the till, with the receipt as job 1. Sharing
    // one printer, the jobs wait for each other and keep the order in which they were posted.
    await Promise.all([_handleKitchenPrintRequest(page, ORDER), _handlePrintRequest(page, RECEIPT)]);
    assert.ok((await till.job(0)).equals(await bytesOf("order", page)));
    assert.ok((await till.job(1)).equals(await bytesOf("receipt", page)));
    assert.equal(toasts.entries.filter((e) => e === `SUCCESS Impresión completada en ${TILL}`).length, 2);
  },
);

test(
  "the kitchen printer chosen in the dialog is saved at once and still routes orders after a restart",
  HANG,
  async (t) => {
    const [till, kitchen] = await Promise.all([listenAsPrinter(TILL), listenAsPrinter(KITCHEN)]);
    t.after(() => Promise.all([till.close(), kitchen.close()]));
    // The store starts without a kitchen printer, so the value found later can only have come from
    // the dialog.
    const store = new MemorySettingsStore({
      printMethod: PrintMethod.network,
      networkPrinters: networkPrinters(TILL, KITCHEN),
      selectedNetworkPrinterIp: TILL,
    });
    const first = await startedOn(store);
    _showPrinterSettingsDialog(first.page);
    // Opens the list of choices. The settle after each tap lets the work it started finish before
    // the next step looks at the dialog or the store.
    first.platform.screen.dialog.tap("Impresora de cocina");
    await settle();
    first.platform.screen.dialog.tap("Cocina");
    await settle();
    // Read straight after the choice, with no further button tapped.
    assert.equal(store.values.get("kitchenPrinter"), `{"type":"network","ip":"${KITCHEN}"}`);

    // Only the store passes from the first page to this one, so the routing below rests on what
    // was saved.
    const { page } = await startedOn(store);
    await _handleKitchenPrintRequest(page, ORDER);
    await _handlePrintRequest(page, RECEIPT);
    assert.ok((await kitchen.job(0)).equals(await bytesOf("order", page)));
    assert.ok((await till.job(0)).equals(await bytesOf("receipt", page)));
  },
);

test("the kitchen printer may be of another kind than the receipts' method", async () => {
  const bt = { type: "bluetooth", address: "00:11:22:33:44:55", name: "Cocina BT" } as const;
  // Each case pairs the receipts' method with a kitchen printer of another kind, then gives the
  // link types expected to connect and the name shown in the success toast.
  const cases = [
    { method: PrintMethod.network, kitchen: bt, connects: [PrinterLinkType.bluetooth], done: "Cocina BT" },
    {
      method: PrintMethod.bluetooth,
      kitchen: { type: "network", ip: "10.0.0.7" } as const,
      connects: [PrinterLinkType.network],
      done: "10.0.0.7",
    },
    // The AON method with a kitchen printer: the order leaves the integrated printer.
    {
      method: PrintMethod.aon,
      kitchen: { type: "network", ip: "10.0.0.7" } as const,
      connects: [PrinterLinkType.network],
      done: "10.0.0.7",
    },
    // USB with nothing usable for receipts still prints orders on the kitchen's printer.
    { method: PrintMethod.usb, kitchen: bt, connects: [PrinterLinkType.bluetooth], done: "Cocina BT" },
  ];
  for (const c of cases) {
    const { page, platform, view } = harness((p) => {
      p._printMethod = c.method;
      p._selectedNetworkPrinterIp = "10.0.0.9";
      p._selectedBluetoothAddress = "66:77:88:99:AA:BB";
      p._kitchenPrinter = c.kitchen;
    });
    const job = _handleKitchenPrintRequest(page, ORDER);
    await platform.clock.runAll();
    await job;
    const connects = platform.printerLink.calls.flatMap((call) =>
      call.op === "connect" ? [call.target] : [],
    );
    // Comparing the whole list also proves that there was just one connection; the last argument
    // tells which case failed.
    assert.deepEqual(
      connects.map((target) => target.type),
      c.connects,
      PrintMethod[c.method],
    );
    const target = connects[0]!;
    // The type decides which address field the target has, so only the matching line of these two
    // applies.
    if (target.type === PrinterLinkType.bluetooth) assert.equal(target.address, bt.address);
    if (target.type === PrinterLinkType.network) assert.equal(target.ipAddress, "10.0.0.7");
    assert.equal(platform.toasts.entries.at(-1), `SUCCESS Impresión completada en ${c.done}`);
    assert.deepEqual(pageCallbacks(view), ["success"]);
    // Holds for the AON method too: an order bound for another printer makes no call to the native
    // side.
    assert.deepEqual(platform.methodChannels.calls, [], "the integrated printer is not asked");
  }
});
