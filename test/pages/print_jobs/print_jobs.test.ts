/*
 * Sends receipts and kitchen orders through the two request handlers and follows them from the
 * JSON text to the printer, the toasts and the page's callback. The expected bytes come from
 * calling the renderer directly with the same page context, so the tests check that the path from
 * renderer to printer changes nothing, and not what a receipt looks like. Other tests stop the
 * path at a given point: an unusable configuration, a renderer without a result, a failing printer
 * or a web view that is gone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import {
  _handleKitchenPrintRequest,
  _handlePrintRequest,
} from "../../../src/pages/home_page/print_jobs/print_jobs.ts";
import { _notifyPrintError } from "../../../src/pages/home_page/web_container/bridge_to_page.ts";
import { pageRenderContext } from "../../../src/pages/home_page/print_jobs/render_context_of_page.ts";
import { _generatePrintBytes } from "../../../src/printing/receipt/receipt_renderer.ts";
import { _generateKitchenOrderBytes } from "../../../src/printing/kitchen_renderer.ts";
import { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { PlatformException } from "../../../src/platform/method_channel.ts";
import { PaperWidth, PrintMethod } from "../../../src/printing/printer_types.ts";
import { delay } from "../../../src/platform/clock.ts";
import type { FakeImageWorker } from "../../platform/fake_host.ts";
import { harness, pageCallbacks, scriptAon } from "./helpers.ts";

const RECEIPT = JSON.stringify({
  text: [{ content: "Tienda", align: "center", bold: true }],
  totals: { grand_total: 9500 },
});
const KITCHEN = JSON.stringify({ text: [{ content: "Mesa 4" }], items: [{ name: "Café", quantity: 2 }] });

test("a receipt on the network printer: the renderer's bytes reach the link unchanged", async () => {
  const { page, platform, view } = harness((p) => {
    p._printMethod = PrintMethod.network;
    p._selectedNetworkPrinterIp = "10.0.0.9";
    p._paperWidth = PaperWidth.mm80;
  });
  // Rendered before the job with the same width and context. The exact toast list below also shows
  // that rendering by itself adds no toast.
  const expected = await _generatePrintBytes(RECEIPT, PaperWidth.mm80, pageRenderContext(page));
  await _handlePrintRequest(page, RECEIPT);
  // Rules out a null or nearly empty result, for which the comparison of bytes would prove little.
  assert.ok(expected && expected.length > 50);
  assert.deepEqual(platform.printerLink.sentBytes(PrinterLinkType.network), expected);
  assert.deepEqual(platform.toasts.entries, [
    "INFO Procesando impresión...",
    "INFO Conectando a 10.0.0.9:9100...",
    "INFO Enviando datos a la impresora de red...",
    "SUCCESS Impresión completada en 10.0.0.9",
  ]);
  assert.deepEqual(pageCallbacks(view), ["success"]);
});

test("a kitchen order on USB goes the same road with its own first toast", async () => {
  const { page, platform, view } = harness();
  platform.printerLink.onDiscover = async function* () {
    yield { name: "USB", vendorId: "1", productId: "2", address: null };
  };
  // Neither the print method nor the paper width is set on this page, so the job runs with the
  // harness's values: it goes to USB and matches a 58 mm rendering.
  const expected = await _generateKitchenOrderBytes(KITCHEN, PaperWidth.mm58, pageRenderContext(page));
  await _handleKitchenPrintRequest(page, KITCHEN);
  assert.ok(expected && expected.length > 20);
  assert.deepEqual(platform.printerLink.sentBytes(PrinterLinkType.usb), expected);
  assert.equal(platform.toasts.entries[0], "INFO Procesando comanda...");
  assert.deepEqual(pageCallbacks(view), ["success"]);
});

test("a configuration that is not usable: orange toast, the settings dialog, no bytes and no callback", async (t) => {
  // Each entry sets just what makes its method unusable. The Bluetooth address and the AON device
  // flag stay as the harness leaves them.
  const cases: [string, (p: ReturnType<typeof harness>["page"]) => void][] = [
    [
      "network with an empty IP",
      (p) => ((p._printMethod = PrintMethod.network), (p._selectedNetworkPrinterIp = "")),
    ],
    ["bluetooth without an address", (p) => (p._printMethod = PrintMethod.bluetooth)],
    ["aon on a device without the printer", (p) => (p._printMethod = PrintMethod.aon)],
  ];
  for (const [name, configure] of cases) {
    await t.test(name, async () => {
      // Both handlers share the check and differ in their first toast, so each configuration runs
      // twice, on a fresh page each time.
      for (const [handle, first] of [
        [_handlePrintRequest, "INFO Procesando impresión..."],
        [_handleKitchenPrintRequest, "INFO Procesando comanda..."],
      ] as const) {
        const { page, platform, view } = harness(configure);
        // The receipt JSON serves the kitchen handler too, since the job ends at the configuration
        // warning and the document plays no part.
        await handle(page, RECEIPT);
        assert.deepEqual(platform.toasts.entries, [
          first,
          "WARNING No hay impresora configurada. Configure una primero.",
        ]);
        assert.equal(platform.screen.dialogs.length, 1);
        assert.deepEqual(platform.printerLink.ops, []);
        assert.deepEqual(platform.methodChannels.calls, []);
        // The page is told nothing here, whereas the network transport, when called directly
        // without an IP, does report an error to it.
        assert.deepEqual(view.scripts, []);
      }
    });
  }
});

test("USB always passes the check; with no printer attached the failure comes from the transport", async () => {
  const { page, platform, view } = harness();
  const job = _handlePrintRequest(page, RECEIPT);
  // The USB search waits on the virtual clock, so the clock has to run before the job can be
  // awaited.
  await platform.clock.runAll();
  await job;
  assert.equal(platform.toasts.entries.at(-1), "ERROR No se encontraron impresoras USB");
  assert.deepEqual(pageCallbacks(view), ["error No se encontraron impresoras USB"]);
});

test("a renderer that yields nothing: its own red toast, then ours, and no callback", async (t) => {
  await t.test("receipt", async () => {
    const { page, platform, view } = harness();
    // Text that cannot be parsed does not make the handler reject; it ends normally after its
    // toasts.
    await _handlePrintRequest(page, "not json");
    const texts = platform.toasts.entries;
    assert.equal(texts.length, 3);
    // The pattern leaves the end open, because the detail after the colon is not part of what is
    // checked. The handler's own toast, at index 2, has the same words without a detail.
    assert.match(texts[1]!, /^ERROR Error generando datos de impresión: /);
    assert.equal(texts[2], "ERROR Error generando datos de impresión");
    assert.deepEqual(view.scripts, []);
    assert.deepEqual(platform.printerLink.ops, []);
  });
  await t.test("kitchen order", async () => {
    const { page, platform, view } = harness();
    // Valid JSON, but an array and not an object. The renderer adds no toast of its own in this
    // case, so the list has two entries where the receipt's has three.
    await _handleKitchenPrintRequest(page, "[]");
    assert.deepEqual(platform.toasts.entries, [
      "INFO Procesando comanda...",
      "ERROR Error generando comanda",
    ]);
    assert.deepEqual(view.scripts, []);
  });
});

test("a kitchen order on AON is rendered and sent unchanged; only the toasts tell the outcome", async (t) => {
  // Each entry holds a name, the platform's answer and the final toast. For the platform error
  // that toast carries the message "sin papel" inside two prefixes, while the code "PRINT" does
  // not appear.
  const cases: [string, () => Promise<unknown>, string][] = [
    ["printed", async () => true, "SUCCESS Comanda impresa correctamente"],
    ["not printed", async () => false, "ERROR Error al imprimir comanda en AON"],
    [
      "platform error",
      () => Promise.reject(new PlatformException("PRINT", "sin papel")),
      "ERROR Error al imprimir comanda AON: Exception: Error al imprimir vía AIDL AON: sin papel",
    ],
  ];
  for (const [name, answer, last] of cases) {
    await t.test(name, async () => {
      const { page, platform, view } = harness(
        (p) => ((p._printMethod = PrintMethod.aon), (p._isAonDevice = true)),
      );
      let sent: unknown;
      scriptAon(platform, {
        // Keeps the argument of the platform call, so that it can be compared below with the
        // rendered bytes under the key data.
        printToSerialPort: (arg) => {
          sent = arg;
          return answer();
        },
      });
      const expected = await _generateKitchenOrderBytes(KITCHEN, PaperWidth.mm58, pageRenderContext(page));
      await _handleKitchenPrintRequest(page, KITCHEN);
      assert.deepEqual(sent, { data: expected });
      assert.deepEqual(platform.toasts.entries, ["INFO Procesando comanda...", last]);
      // No callback reaches the page, even when printing succeeds. A receipt on the same printer
      // does report success to it.
      assert.deepEqual(view.scripts, []);
    });
  }
});

test("any error text reaches window.onPrintError unchanged and cannot break out of the literal", () => {
  const { page, view } = harness();
  // The samples hold characters that could end a string literal, a line or a script element, a
  // text that tries to run an assignment, and one character outside the 16-bit range.
  const texts = [
    `Error en impresión de red: "quoted" 'single' back\\slash`,
    "line\nbreak\r\ttab \u2028 and \u2029 separators",
    "</script><script>alert(1)</script>",
    '"); window.hacked = true; ("',
    "acentos: ñ á é í ó ú ü € 𝄞",
  ];
  for (const t of texts) _notifyPrintError(page, t);
  // The texts are compared as the callback received them, so whatever escaping the script uses
  // must be undone exactly when it runs.
  assert.deepEqual(
    pageCallbacks(view),
    texts.map((t) => `error ${t}`),
  );
  // Each script is one statement with one string argument, and does nothing without the callback.
  const bare = vm.createContext({ window: {} });
  for (const script of view.scripts) vm.runInContext(script, bare);
  // Still no property on window: the assignment to window.hacked in the fourth sample stayed text
  // and did not run.
  assert.deepEqual(Object.keys(vm.runInContext("window", bare) as object), []);
  // Raw line breaks must not appear in a script; they have to be written as escapes, or some
  // engines would end the string literal there.
  assert.ok(view.scripts.every((s) => !s.includes("\u2028") && !s.includes("\u2029") && !s.includes("\n")));
});

test("a page without callbacks, or a web view that fails to run the script, does not change the job", async () => {
  const { page, platform, view } = harness((p) => {
    p._printMethod = PrintMethod.network;
    p._selectedNetworkPrinterIp = "10.0.0.9";
  });
  // The rejection must stay inside the notification. If it reached the job, the success toast
  // would not be the last one.
  view.runJavaScript = () => Promise.reject(new Error("page gone"));
  await _handlePrintRequest(page, RECEIPT);
  assert.equal(platform.toasts.entries.at(-1), "SUCCESS Impresión completada en 10.0.0.9");
  // Second case: with no controller there is nothing to run the script in, and the job must still
  // finish.
  page._webViewController = null;
  await _handlePrintRequest(page, RECEIPT);
  assert.equal(platform.toasts.entries.at(-1), "SUCCESS Impresión completada en 10.0.0.9");
});

test("a receipt whose method becomes AON while its logo renders still ends on the integrated printer", async () => {
  const { page, platform, view } = harness((p) => {
    p._printMethod = PrintMethod.network;
    p._selectedNetworkPrinterIp = "10.0.0.9";
    // The device has the integrated printer, but the job starts with the network method selected.
    p._isAonDevice = true;
  });
  (platform.imageWorker as FakeImageWorker).answer = async () => {
    await delay(platform.clock, 2_000);
    // The logo is dropped and the receipt prints without it, after the 2 s that give the test time
    // to switch the method.
    return null;
  };
  let sent = 0;
  scriptAon(platform, {
    printToSerialPort: async () => {
      sent++;
      return true;
    },
  });
  const job = _handlePrintRequest(page, JSON.stringify({ image: "iVBORw0KGgo=", text: [{ content: "T" }] }));
  // Halfway through the 2 s render: the job has begun but has not yet connected to anything.
  await platform.clock.advance(1_000);
  page._printMethod = PrintMethod.aon;
  await platform.clock.runAll();
  await job;
  assert.equal(sent, 1);
  // No connect took place, so the method that counts is the one set when rendering ends, not the
  // one at the start.
  assert.deepEqual(platform.printerLink.ops, []);
  assert.equal(platform.toasts.entries.at(-1), "SUCCESS Recibo impreso correctamente");
  assert.deepEqual(pageCallbacks(view), ["success"]);
});
