/*
 * Checks how a printer's status answers and its progress in taking bytes decide the outcome of a
 * job. The link's onExchange hook answers the status request, which is asked before the document
 * and again after it, and onUntaken tells how many bytes the printer has yet to take. The result
 * has to agree in the last toast, the page callback and the single log line of the job. All
 * waiting happens on the virtual clock, so the limits can be checked to the millisecond.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _handlePrintRequest } from "../../../src/pages/home_page/print_jobs/print_jobs.ts";
import { _printViaBluetooth, _printViaUsb } from "../../../src/pages/home_page/print_jobs/transports.ts";
import { _testPrinter } from "../../../src/pages/home_page/print_jobs/printer_test_page.ts";
import { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { PaperWidth, PrintMethod } from "../../../src/printing/printer_types.ts";
import { createTestPage } from "../../platform/test_platform.ts";
import { FakeWebView } from "../../platform/fake_host.ts";
import { devices, type ScriptedPrinterLink } from "../../platform/scripted_printer_link.ts";
import type { VirtualClock } from "../../platform/virtual_clock.ts";
import { harness, never, pageCallbacks } from "./helpers.ts";

const RECEIPT = JSON.stringify({ text: [{ content: "Tienda" }], totals: { grand_total: 9500 } });
/**
 * Four commands of three bytes each, sent as one request. The answers below have one byte per
 * command, in the same order.
 */
const REQUEST = [16, 4, 1, 16, 4, 2, 16, 4, 3, 16, 4, 4];
const IP = "192.168.1.50";

// Answers to DLE EOT 1, 2, 3 and 4, as an Epson-compatible printer gives them.
const READY = [0x16, 0x12, 0x12, 0x12];
/**
 * Shares its first byte with COVER_OPEN and CUTTER_ERROR, so that byte alone cannot name the
 * cause; the later bytes tell the faults apart.
 */
const PAPER_OUT = [0x1e, 0x32, 0x12, 0x72];
/**
 * Differs from READY in the last byte alone, and the job still prints, with a warning.
 */
const NEAR_END = [0x16, 0x12, 0x12, 0x1e];
const COVER_OPEN = [0x1e, 0x16, 0x12, 0x12];
const CUTTER_ERROR = [0x1e, 0x52, 0x1a, 0x12];

function answering(...answers: number[][]): (link: ScriptedPrinterLink) => void {
  return (link) => {
    let i = 0;
    // Goes through the answers in order and then repeats the last. With READY and PAPER_OUT, the
    // first request gets READY and the second and later ones PAPER_OUT. At least one answer must
    // be given.
    link.onExchange = async () => Uint8Array.from(answers[Math.min(i++, answers.length - 1)]!);
  };
}

function networkPage() {
  const h = harness((page) => {
    // Needed because these tests enter through the request handler, which picks the transport by
    // method.
    page._printMethod = PrintMethod.network;
    page._selectedNetworkPrinterIp = IP;
    page._paperWidth = PaperWidth.mm58;
  });
  return { ...h, link: h.platform.printerLink, clock: h.platform.clock };
}

/** Runs a job to its end on the virtual clock. */
async function run(clock: VirtualClock, job: Promise<void>): Promise<void> {
  // The job is already under way, since the caller's argument started it. Awaiting it before the
  // clock moves would hang on its timers.
  await clock.runAll();
  await job;
}

const jobLine = (lines: readonly string[]) => lines.filter((l) => l.startsWith("Trabajo de impresión: "));

test("the status asked before the document decides the job", async (t) => {
  // One answer is enough where the fault shows before the document. The last case needs two: the
  // document goes out after READY, and the second status then fails the job.
  const cases = [
    { name: "ready", answers: [READY, READY], printed: true, warning: null, cause: null },
    {
      name: "near its end: printed, then the orange toast",
      answers: [NEAR_END, NEAR_END],
      printed: true,
      warning: `WARNING Papel por acabarse en ${IP}`,
      cause: null,
    },
    { name: "paper end", answers: [PAPER_OUT], printed: false, warning: null, cause: "Impresora sin papel" },
    {
      name: "cover open",
      answers: [COVER_OPEN],
      printed: false,
      warning: null,
      cause: "Tapa de la impresora abierta",
    },
    {
      name: "an auto-cutter error",
      answers: [CUTTER_ERROR],
      printed: false,
      warning: null,
      cause: "Impresora con error: error del cortador automático",
    },
    {
      name: "paper that ran out during the job",
      answers: [READY, PAPER_OUT],
      printed: false,
      warning: null,
      cause: "Impresora sin papel",
      documentSent: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { page, platform, view, link, clock } = networkPage();
      answering(...c.answers)(link);
      await run(clock, _handlePrintRequest(page, RECEIPT));
      const sent = link.sentBytes(PrinterLinkType.network);
      // Most faults must keep the document back; paper that runs out during the job is found after
      // the bytes have gone, so there they are expected although the job fails.
      const expectDocument = c.printed || c.documentSent === true;
      assert.equal(sent.length > 0, expectDocument, "document bytes at the printer");
      assert.deepEqual(Array.from(link.exchanges[0]!.request), REQUEST);
      // Nothing but the status request goes out before a fault is known.
      assert.ok(link.exchanges[0]!.atMs <= (link.calls.find((c) => c.op === "send")?.atMs ?? Infinity));
      const toasts = platform.toasts.entries;
      const [line] = jobLine(platform.log.lines);
      assert.match(
        line!,
        new RegExp(`^Trabajo de impresión: recibo, Red TCP/IP, ${IP}, \\d+ bytes, \\d+ ms, `),
      );
      // The log may tell the kind, target, size and time of a job, but not the text of the
      // receipt.
      assert.doesNotMatch(line!, /Tienda/);
      if (c.printed) {
        // A paper warning follows the success toast, which moves success to the second place from
        // the end.
        assert.equal(toasts.at(c.warning ? -2 : -1), `SUCCESS Impresión completada en ${IP}`);
        if (c.warning) assert.equal(toasts.at(-1), c.warning);
        assert.deepEqual(pageCallbacks(view), ["success"]);
        assert.match(line!, /, impreso$/);
      } else {
        // The same text has to reach the toast, the page and the log line.
        const text = `Error en impresión de red: ${c.cause}`;
        assert.equal(toasts.at(-1), `ERROR ${text}`);
        assert.ok(!toasts.some((entry) => entry.startsWith("SUCCESS")));
        assert.deepEqual(pageCallbacks(view), [`error ${text}`]);
        assert.ok(line!.endsWith(`, fallido: ${text}`), line);
      }
      assert.equal(jobLine(platform.log.lines).length, 1);
    });
  }
});

test("a printer that does not answer costs 300 ms once, then prints as before without being asked again", async () => {
  const { page, platform, view, link, clock } = networkPage();
  link.onExchange = () => never();
  const first = _handlePrintRequest(page, RECEIPT);
  // One millisecond short of the limit, the document must still be held back.
  await clock.advance(299);
  assert.equal(link.sentBytes().length, 0);
  // At 300 ms the wait for the status ends and the job goes on without one.
  await clock.advance(1);
  await run(clock, first);
  assert.equal(platform.toasts.entries.at(-1), `SUCCESS Impresión completada en ${IP}`);
  await run(clock, _handlePrintRequest(page, RECEIPT));
  // One request over two jobs: the first job does not ask again after its document, and the second
  // does not ask at all. The silence is remembered between jobs.
  assert.equal(link.exchanges.length, 1);
  assert.deepEqual(pageCallbacks(view), ["success", "success"]);
  assert.equal(jobLine(platform.log.lines).length, 2);
});

test('with printerStatus "off" no status is asked, and the printer gets exactly the document', async () => {
  // Built without the harness so that the option can be passed, which is why the web view is
  // attached by hand.
  const { page, platform } = createTestPage({ printerStatus: "off" });
  page._webViewController = new FakeWebView();
  page._printMethod = PrintMethod.network;
  page._selectedNetworkPrinterIp = IP;
  // Would fail the job if the status were asked, so the success below also shows that the answer
  // is not used.
  answering(PAPER_OUT)(platform.printerLink);
  await run(platform.clock, _handlePrintRequest(page, RECEIPT));
  assert.equal(platform.printerLink.exchanges.length, 0);
  assert.equal(platform.toasts.entries.at(-1), `SUCCESS Impresión completada en ${IP}`);
});

test("the wait for the printer to take the document", async (t) => {
  /** A printer whose system takes `perSecond` bytes a second of what is left, on the virtual clock. */
  function slowPrinter(link: ScriptedPrinterLink, clock: VirtualClock, left: number, perSecond: number) {
    // Callers waiting for news of the count. They are released on the next tick, even if the count
    // has not changed.
    const watchers: (() => void)[] = [];
    const tick = (): void => {
      left = Math.max(0, left - perSecond);
      // splice empties the list before the callbacks run, so a caller that starts waiting again is
      // kept for the next tick.
      watchers.splice(0).forEach((w) => w());
      // Stops at zero or at a rate of zero; otherwise the timers would go on for ever and runAll
      // could not finish.
      if (left > 0 && perSecond > 0) clock.startTimer(1_000, tick);
    };
    link.onSend = async () => {
      clock.startTimer(1_000, tick);
      return true;
    };
    // Answers at once if the caller has no count yet or an outdated one, and otherwise waits for
    // the next tick. With 40 left, a caller that knows 40 hears 39 a second later.
    link.onUntaken = (_type, known) =>
      known === undefined || known !== left
        ? Promise.resolve(left)
        : new Promise((resolve) => watchers.push(() => resolve(left)));
  }
  // Two limits are at work. Slow progress is accepted up to 60 s in all, so 40 bytes at 1 a second
  // finish and 100 do not, with 40 still left at 60 s. Without any progress the job fails after 5
  // s.
  const cases = [
    { name: "1 byte a second, 40 bytes: printed after 40 s", left: 40, perSecond: 1, ms: 40_000, ok: true },
    { name: "1 byte a second, 100 bytes: failed at 60 s", left: 100, perSecond: 1, ms: 60_000, ok: false },
    { name: "takes nothing: failed after 5 s", left: 500, perSecond: 0, ms: 5_000, ok: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { page, platform, view, link, clock } = networkPage();
      slowPrinter(link, clock, c.left, c.perSecond);
      let endedMs = -1;
      // The time is noted when the job settles, because runAll may carry the clock further to run
      // timers that are still left.
      const job = _handlePrintRequest(page, RECEIPT).then(() => (endedMs = clock.elapsedMs));
      await clock.runAll();
      await job;
      assert.equal(endedMs, c.ms);
      const text = "Error en impresión de red: La impresora no recibió todo el documento";
      assert.equal(
        platform.toasts.entries.at(-1),
        c.ok ? `SUCCESS Impresión completada en ${IP}` : `ERROR ${text}`,
      );
      assert.deepEqual(pageCallbacks(view), [c.ok ? "success" : `error ${text}`]);
      assert.match(
        jobLine(platform.log.lines)[0]!,
        c.ok ? /, impreso$/ : /, fallido: Error en impresión de red: La/,
      );
    });
  }

  await t.test(
    "a printer that stops taking bytes and then answers the status: the cause is named",
    async () => {
      const { page, platform, link, clock } = networkPage();
      slowPrinter(link, clock, 500, 0);
      // The bytes stall, but the second status answers and names the open cover, which replaces
      // the general text about an incomplete document.
      answering(READY, COVER_OPEN)(link);
      await run(clock, _handlePrintRequest(page, RECEIPT));
      assert.equal(
        platform.toasts.entries.at(-1),
        "ERROR Error en impresión de red: Tapa de la impresora abierta",
      );
    },
  );

  await t.test(
    "a printer that answered before the document but not after it has not read it all",
    async () => {
      const { page, platform, view, link, clock } = networkPage();
      let asked = 0;
      // The counter rises with each request: the first gets READY, and later ones stay unanswered.
      link.onExchange = () => (asked++ === 0 ? Promise.resolve(Uint8Array.from(READY)) : never());
      let endedMs = -1;
      const job = _handlePrintRequest(page, RECEIPT).then(() => (endedMs = clock.elapsedMs));
      await clock.runAll();
      await job;
      // Silence counts differently once the printer has answered: it fails the job after 5 s,
      // while a printer silent from the start is printed to as usual.
      assert.equal(endedMs, 5_000);
      const text = "Error en impresión de red: La impresora no recibió todo el documento";
      assert.equal(platform.toasts.entries.at(-1), `ERROR ${text}`);
      assert.deepEqual(pageCallbacks(view), [`error ${text}`]);
    },
  );

  await t.test("a printer that closed before taking everything fails with the link's reason", async () => {
    const { page, platform, link, clock } = networkPage();
    // The link's message is passed on behind the network prefix and is not replaced by the general
    // text.
    link.onUntaken = () => Promise.reject(new Error("La impresora cerró la conexión antes de recibir todo"));
    await run(clock, _handlePrintRequest(page, RECEIPT));
    assert.equal(
      platform.toasts.entries.at(-1),
      "ERROR Error en impresión de red: La impresora cerró la conexión antes de recibir todo",
    );
  });
});

test("USB: a printer without paper gets no byte of the document, and the page hears the cause", async () => {
  const { page, platform, view } = harness((p) => (p._printMethod = PrintMethod.usb));
  const link = platform.printerLink;
  link.onDiscover = async function* () {
    yield* devices("POS58");
  };
  answering(PAPER_OUT)(link);
  await run(platform.clock, _printViaUsb(page, Uint8Array.of(27, 64, 65)));
  assert.equal(link.sentBytes(PrinterLinkType.usb).length, 0);
  assert.equal(platform.toasts.entries.at(-1), "ERROR Error imprimiendo en POS58: Impresora sin papel");
  // A known printer fault is appended to the general USB text, whereas the toast names the printer
  // and the cause.
  assert.deepEqual(pageCallbacks(view), ["error No se pudo completar la impresión USB: Impresora sin papel"]);
});

test("Bluetooth: the status is asked after the connect's pause, before the initialisation", async () => {
  const { page, platform, view } = harness((p) => {
    p._selectedBluetoothAddress = "66:22:B3:10:4F:01";
    p._selectedBluetoothName = "PT-210";
  });
  const link = platform.printerLink;
  answering(COVER_OPEN)(link);
  await run(platform.clock, _printViaBluetooth(page, Uint8Array.of(65)));
  const connectAt = link.calls.find((c) => c.op === "connect")!.atMs;
  // The connect is followed by a pause of 200 ms, and the request must not go out before it is
  // over.
  assert.equal(link.exchanges[0]!.atMs - connectAt, 200);
  // No send appears, so the initialisation was held back along with the document. The connection
  // opened for the status is closed again after the fault.
  assert.deepEqual(link.ops, ["disconnect", "connect", "disconnect"]);
  assert.equal(
    platform.toasts.entries.at(-1),
    "ERROR Error en impresión Bluetooth: Tapa de la impresora abierta",
  );
  assert.deepEqual(pageCallbacks(view), ["error Error en impresión Bluetooth: Tapa de la impresora abierta"]);
});

test("the printer test logs its line as a test, and warns of paper near its end", async () => {
  const { page, platform } = networkPage();
  // The one answer is repeated, so the status shows paper near its end both before and after the
  // test page.
  answering(NEAR_END)(platform.printerLink);
  await run(platform.clock, _testPrinter(page));
  assert.equal(platform.toasts.entries.at(-1), `WARNING Papel por acabarse en ${IP}`);
  // The kind is "prueba" where a receipt logs "recibo", and the paper warning leaves the outcome
  // at "impreso".
  assert.match(
    jobLine(platform.log.lines)[0]!,
    /^Trabajo de impresión: prueba, Red TCP\/IP, 192\.168\.1\.50, \d+ bytes, \d+ ms, impreso$/,
  );
});
