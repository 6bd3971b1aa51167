/*
 * Runs the network and USB print transports directly against a scripted printer link and compares
 * what reached the link, which toasts appeared and what the web page was told. A test first sets
 * hooks such as onConnect, onSend or onDiscover, then starts the transport with a small document.
 * Where a promise stays pending, the job is started without await, the virtual clock is moved, and
 * the job is awaited last, because the time-outs run on that clock and not in real time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _printViaNetwork, _printViaUsb } from "../../../src/pages/home_page/print_jobs/transports.ts";
import type { PrinterLinkDevice } from "../../../src/platform/printer_link.ts";
import { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { delay } from "../../../src/platform/clock.ts";
import { devices } from "../../platform/scripted_printer_link.ts";
import { harness, never, pageCallbacks } from "./helpers.ts";

/**
 * Five bytes against the ten of DOC: the differing lengths let the recorded operations, and the
 * send hook of the last test, tell the pulse from the document.
 */
const PULSE = [27, 112, 0, 25, 250];
const DOC = Uint8Array.from([27, 64, 72, 111, 108, 97, 10, 29, 86, 0]);

function networkPage() {
  return harness((page) => (page._selectedNetworkPrinterIp = "192.168.1.50"));
}

test("network: connect to port 9100 with a 5 s connect time-out, the drawer pulse, one send of the whole document, disconnect", async () => {
  const { page, platform, view } = networkPage();
  page._openCashDrawer = true;
  const link = platform.printerLink;
  await _printViaNetwork(page, DOC);
  // With the drawer flag set, the pulse is a send of its own on the same connection, ahead of the
  // document: "send 5", then "send 10".
  assert.deepEqual(link.ops, ["connect", "send 5", `send ${DOC.length}`, "disconnect"]);
  const connect = link.calls[0]!;
  // The comparison with op narrows the union so that target can be read; any other operation would
  // yield false here and fail the assertion.
  assert.deepEqual(connect.op === "connect" && connect.target, {
    type: PrinterLinkType.network,
    ipAddress: "192.168.1.50",
    port: 9100,
    timeoutMs: 5000,
  });
  assert.deepEqual(Array.from(link.sentBytes(PrinterLinkType.network)), [...PULSE, ...DOC]);
  assert.deepEqual(platform.toasts.entries, [
    "INFO Conectando a 192.168.1.50:9100...",
    "SUCCESS Cajón abierto correctamente",
    "INFO Enviando datos a la impresora de red...",
    "SUCCESS Impresión completada en 192.168.1.50",
  ]);
  assert.deepEqual(pageCallbacks(view), ["success"]);
});

test("network failures and time-outs", async (t) => {
  const cases = [
    {
      name: "a printer that does not answer counts as refused after 10 s",
      // The connect stays pending, so the 5 s in the target does not end it: the scripted link
      // ignores that value, and the transport's own 10 s limit does.
      script: (link: ReturnType<typeof networkPage>["platform"]["printerLink"]) =>
        (link.onConnect = () => never()),
      ms: 10_000,
      toast: "ERROR No se pudo conectar a 192.168.1.50",
      page: "No se pudo conectar a la impresora de red 192.168.1.50",
    },
    {
      name: "a send that never completes fails after 15 s, with no disconnect",
      // The connect takes no virtual time here, so the 15 s are the send's limit alone.
      script: (link: ReturnType<typeof networkPage>["platform"]["printerLink"]) =>
        (link.onSend = () => never()),
      ms: 15_000,
      toast: "ERROR Error en impresión de red: Tiempo de espera agotado (15 s)",
      page: "Error en impresión de red: Tiempo de espera agotado (15 s)",
    },
    {
      name: "a connect that fails is a network error",
      // A rejected connect keeps its own message, unlike a connect that runs out of time, which is
      // reported as a refusal. No waiting is involved, hence 0 ms.
      script: (link: ReturnType<typeof networkPage>["platform"]["printerLink"]) =>
        (link.onConnect = () => Promise.reject(new Error("EHOSTUNREACH"))),
      ms: 0,
      toast: "ERROR Error en impresión de red: EHOSTUNREACH",
      page: "Error en impresión de red: EHOSTUNREACH",
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { page, platform, view } = networkPage();
      c.script(platform.printerLink);
      // Not awaited yet: the time-out fires when the clock below moves, so awaiting the job first
      // would hang the first two cases.
      const job = _printViaNetwork(page, DOC);
      await platform.clock.runAll();
      await job;
      assert.equal(platform.clock.elapsedMs, c.ms);
      assert.equal(platform.toasts.entries.at(-1), c.toast);
      // None of the three failures is followed by a disconnect, not even the send that hung on an
      // open connection.
      assert.ok(!platform.printerLink.ops.includes("disconnect"));
      assert.deepEqual(pageCallbacks(view), [`error ${c.page}`]);
    });
  }
});

test("network: a disconnect that hangs counts as done after 5 s", async () => {
  const { page, platform, view } = networkPage();
  // The document has already been sent when this hang begins, so the job waits out the 5 s and
  // still reports success.
  platform.printerLink.onDisconnect = () => never();
  const job = _printViaNetwork(page, DOC);
  await platform.clock.runAll();
  await job;
  assert.equal(platform.clock.elapsedMs, 5_000);
  assert.deepEqual(pageCallbacks(view), ["success"]);
});

test("network without an IP: red toast, page error, settings dialog, no connection", async () => {
  // Calling the transport directly skips the check the print request handlers make, so this
  // exercises the transport's own guard, which does report an error to the page.
  const { page, platform, view } = harness((p) => (p._selectedNetworkPrinterIp = ""));
  await _printViaNetwork(page, DOC);
  assert.deepEqual(platform.toasts.entries, ["ERROR No hay IP de impresora configurada"]);
  assert.deepEqual(pageCallbacks(view), ["error No hay IP de impresora configurada"]);
  assert.equal(platform.screen.dialogs.length, 1);
  assert.deepEqual(platform.printerLink.ops, []);
});

/**
 * The search ends as soon as the given devices are delivered, so tests built on this can await the
 * job without moving the clock.
 */
function usbPage(found: PrinterLinkDevice[]) {
  const h = harness();
  h.platform.printerLink.onDiscover = async function* () {
    yield* found;
  };
  return h;
}

test("USB: the first printer refuses, the second prints, the page hears success once", async () => {
  const [first, second] = devices("Epson TM-T20", "Star TSP100");
  const { page, platform, view } = usbPage([first!, second!]);
  const link = platform.printerLink;
  // Resolving to false is a refusal and not an exception. The test on type also narrows the target
  // to one that has a vendorId.
  link.onConnect = async (target) =>
    target.type === PrinterLinkType.usb && target.vendorId === second!.vendorId;
  await _printViaUsb(page, DOC);
  // The refused printer gets neither a send nor a disconnect; the transport goes straight on to
  // the next connect.
  assert.deepEqual(link.ops, ["discover", "connect", "connect", `send ${DOC.length}`, "disconnect"]);
  const targets = link.calls.flatMap((c) => (c.op === "connect" ? [c.target] : []));
  assert.deepEqual(targets, [
    { type: PrinterLinkType.usb, vendorId: "1000", productId: "2000" },
    { type: PrinterLinkType.usb, vendorId: "1001", productId: "2001" },
  ]);
  assert.deepEqual(Array.from(link.sentBytes(PrinterLinkType.usb)), Array.from(DOC));
  // Both "Encontrada" toasts precede the first connect, so the devices are collected before any of
  // them is tried.
  assert.deepEqual(platform.toasts.entries, [
    "INFO Encontrada impresora: Epson TM-T20",
    "INFO Encontrada impresora: Star TSP100",
    "INFO Conectando a Epson TM-T20...",
    "ERROR No se pudo conectar a Epson TM-T20",
    "INFO Conectando a Star TSP100...",
    "INFO Enviando datos a la impresora...",
    "SUCCESS Impresión completada en Star TSP100",
  ]);
  assert.deepEqual(pageCallbacks(view), ["success"]);
});

test("USB: an error on each printer gives a red toast each and one page error at the end", async () => {
  const { page, platform, view } = usbPage(devices("A", "B"));
  // Both connects succeed and the sends fail, so each printer is tried in turn and the loop does
  // not stop at the first error.
  platform.printerLink.onSend = () => Promise.reject(new Error("LIBUSB_ERROR_PIPE"));
  await _printViaUsb(page, DOC);
  assert.deepEqual(
    platform.toasts.entries.filter((e) => e.startsWith("ERROR")),
    ["ERROR Error imprimiendo en A: LIBUSB_ERROR_PIPE", "ERROR Error imprimiendo en B: LIBUSB_ERROR_PIPE"],
  );
  // The page gets a general text without the cause; the details stay in the toasts.
  assert.deepEqual(pageCallbacks(view), ["error No se pudo completar la impresión USB"]);
});

test("USB: a search that delivers nothing in 8 s finds no printer; a late device gets its toast but is not tried", async () => {
  const { page, platform, view } = harness();
  const clock = platform.clock;
  platform.printerLink.onDiscover = async function* () {
    // One second beyond the 8 s search limit, so the device turns up when the job has already
    // ended.
    await delay(clock, 9_000);
    yield devices("Tardía")[0]!;
  };
  const job = _printViaUsb(page, DOC);
  // Exactly the search limit: the job must settle here without the 9 s timer having fired.
  await clock.advance(8_000);
  await job;
  assert.deepEqual(platform.toasts.entries, ["ERROR No se encontraron impresoras USB"]);
  assert.deepEqual(pageCallbacks(view), ["error No se encontraron impresoras USB"]);
  // Brings the clock to 9 s, where the search still delivers. The toast is shown, yet the
  // operations stay at the single discover.
  await clock.advance(1_000);
  assert.deepEqual(platform.toasts.entries.at(-1), "INFO Encontrada impresora: Tardía");
  assert.deepEqual(platform.printerLink.ops, ["discover"]);
});

test("USB: a search that fails", async () => {
  const { page, platform, view } = harness();
  platform.printerLink.onDiscover = async function* () {
    // Delivers no device, so the search rejects before anything is found.
    yield* [];
    throw new Error("sin permiso USB");
  };
  await _printViaUsb(page, DOC);
  assert.deepEqual(platform.toasts.entries, ["ERROR Error buscando impresoras USB: sin permiso USB"]);
  assert.deepEqual(pageCallbacks(view), ["error Error buscando impresoras USB: sin permiso USB"]);
});

test("USB: a drawer pulse that fails shows the orange toast and the document is still sent", async () => {
  const { page, platform, view } = usbPage(devices("A"));
  page._openCashDrawer = true;
  platform.printerLink.onSend = async (_t, bytes) => {
    // Fails the five-byte pulse and lets the ten-byte document through.
    if (bytes.length === PULSE.length) throw new Error("cajón desconectado");
    return true;
  };
  await _printViaUsb(page, DOC);
  assert.ok(platform.toasts.entries.includes("WARNING Error al abrir cajón: cajón desconectado"));
  // The pulse counts among the sent bytes although its send threw, because the scripted link
  // records the bytes whatever the hook's outcome.
  assert.deepEqual(Array.from(platform.printerLink.sentBytes(PrinterLinkType.usb)), [...PULSE, ...DOC]);
  assert.deepEqual(pageCallbacks(view), ["success"]);
});
