/*
 * Sends receipts through the AON print path on the test host and compares the exact bytes handed
 * to printToSerialPort, together with the toasts, log lines and page callbacks. aonPage prepares a
 * page that prints on the integrated printer and records what the channel receives; print runs one
 * job to its end on the virtual clock and returns the bytes of its only send. Expected output is
 * put together from resets, UTF-8 text and line feeds, so a missing or extra reset fails a test.
 * Problems with a logo or QR code must leave the rest of the receipt printing, while bad JSON or a
 * refusing printer must reach the user and the page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _printAonReceipt } from "../../../src/pages/home_page/aon/aon_printing.ts";
import { _handlePrintRequest } from "../../../src/pages/home_page/print_jobs/print_jobs.ts";
import { pageRenderContext } from "../../../src/pages/home_page/print_jobs/render_context_of_page.ts";
import { _generatePrintBytes } from "../../../src/printing/receipt/receipt_renderer.ts";
import { delay } from "../../../src/platform/clock.ts";
import type { DecodedImage } from "../../../src/platform/image_worker.ts";
import { PlatformException } from "../../../src/platform/method_channel.ts";
import { loadCapabilityProfile } from "../../../src/printing/escpos/capability_profile.ts";
import { EscPosWriter } from "../../../src/printing/escpos/escpos_writer.ts";
import { PaperWidth, PrintMethod } from "../../../src/printing/printer_types.ts";
import type { FakeImageWorker } from "../../platform/fake_host.ts";
import { bytesOf, harness, never, pageCallbacks, scriptAon } from "./helpers.ts";

/**
 * ESC @, which initialises an ESC/POS printer; the receipt sends it before each of its blocks:
 * logo, body, QR code when there is one, and footer.
 */
const ESC_AT = [27, 64];
/**
 * Receipt text is expected as UTF-8, so the é of "Café" counts as two bytes, 195 and 169.
 */
const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));
/** The virtual clock starts on 5 March 2025 at 09:07. */
const PRINTED_AT = utf8("Impreso: 5/3/2025 9:07\n");
/**
 * Sixteen pixels of four bytes each. Only the fourth byte of a pixel is 255, which makes the
 * picture opaque black, so the raster has dots to print.
 */
const LOGO: DecodedImage = {
  width: 8,
  height: 2,
  data: new Uint8Array(8 * 2 * 4).fill(0).map((_, i) => (i % 4 === 3 ? 255 : 0)),
};
/**
 * It only has to decode as Base64: the picture itself comes from the answer given to the fake
 * image worker.
 */
const PNG_BASE64 = "iVBORw0KGgo=";

/**
 * The answer function is called once per send, so a test can let the printer accept, refuse, fail
 * or delay.
 */
function aonPage(answer: () => Promise<unknown> = async () => true) {
  // Both settings matter: the method sends the job to the AON path, and without the device flag
  // that path stops before printing.
  const h = harness((p) => {
    p._printMethod = PrintMethod.aon;
    p._isAonDevice = true;
  });
  const sent: Uint8Array[] = [];
  scriptAon(h.platform, {
    printToSerialPort: (arg) => {
      const data = (arg as { data: Uint8Array }).data;
      // Recorded before the answer is asked for, so a send that is refused or fails still counts
      // as sent.
      sent.push(data);
      return answer();
    },
  });
  return { ...h, sent };
}

/**
 * A string goes out as it stands, which allows malformed JSON; other values are serialised first.
 */
async function print(h: ReturnType<typeof aonPage>, receipt: unknown): Promise<number[]> {
  const job = _handlePrintRequest(h.page, typeof receipt === "string" ? receipt : JSON.stringify(receipt));
  // The job is started but not awaited until the clock has run, because its pauses end only when
  // virtual time moves. Awaiting it first would hang.
  await h.platform.clock.runAll();
  await job;
  // Since sent keeps growing over the life of a page, a test that prints twice has to empty it in
  // between.
  assert.equal(h.sent.length, 1, "sent once");
  return Array.from(h.sent[0]!);
}

test("a receipt with only text: resets, the lines, the printed-at line and three LF; no rules, no QR reset", async () => {
  const h = aonPage();
  // The bold and large settings add no bytes to the output: the line arrives as plain text with a
  // line feed.
  const bytes = await print(h, { text: [{ content: "Café Olé", align: "left", bold: true, large: true }] });
  assert.deepEqual(bytes, bytesOf(ESC_AT, ESC_AT, utf8("Café Olé\n"), ESC_AT, PRINTED_AT, [10, 10, 10]));
  assert.deepEqual(h.platform.toasts.entries, [
    "INFO Procesando impresión...",
    "INFO Procesando recibo para AON...",
    "INFO Enviando recibo a impresora AON...",
    "SUCCESS Recibo impreso correctamente",
  ]);
  // The printer answers at once here, so the 500 ms in the job's line are just the pause between
  // the answer and the success message.
  assert.deepEqual(h.platform.log.lines, [
    `AON receipt: ${bytes.length} bytes total`,
    `Trabajo de impresión: AON, AON Integrada, AON, ${bytes.length} bytes, 500 ms, impreso`,
  ]);
  assert.deepEqual(pageCallbacks(h.view), ["success"]);
});

test("logo and QR: both rasters from one 58 mm writer, the logo asked for at 368 dots, footer before the printed-at line", async () => {
  const h = aonPage();
  const worker = h.platform.imageWorker as FakeImageWorker;
  // The worker must be scripted before printing, as the logo is prepared during the job.
  worker.answer = async () => LOGO;
  const bytes = await print(h, {
    image: PNG_BASE64,
    qr: "https://dian.example/q?x=1",
    footer: "Gracias\nvuelva",
    text: [],
  });
  assert.equal(worker.messages.length, 1);
  assert.equal(worker.messages[0]!.maxWidth, 368);
  // The worker gets the decoded Base64 bytes, not the text from the receipt.
  assert.deepEqual(Array.from(worker.messages[0]!.imageData), Array.from(Buffer.from(PNG_BASE64, "base64")));

  // A second writer of the same width gives the expected logo bytes. It has to be fresh, because
  // the writer keeps its alignment from one call to the next and leaves out a command that would
  // change nothing.
  const writer = new EscPosWriter(PaperWidth.mm58, await loadCapabilityProfile());
  const logo = writer.image(LOGO);
  // Two bytes of reset, the raster, then one line feed.
  assert.deepEqual(bytes.slice(0, 2 + logo.length + 1), bytesOf(ESC_AT, logo, [10]));
  let at = 2 + logo.length + 1;
  assert.deepEqual(bytes.slice(at, at + 4), bytesOf(ESC_AT, ESC_AT), "empty body, then the QR reset");
  at += 4;
  // The writer is already centred after the logo, so the QR starts with FS . and ESC 3 0, not ESC a 1.
  assert.deepEqual(bytes.slice(at, at + 5), [28, 46, 27, 51, 0]);
  // The tail is compared from the end, so the length of the QR raster need not be known. The
  // footer keeps its inner line break and gains one at its end.
  const tail = bytesOf(ESC_AT, utf8("Gracias\nvuelva\n"), PRINTED_AT, [10, 10, 10]);
  assert.deepEqual(bytes.slice(-tail.length), tail);
  assert.equal(bytes[bytes.length - tail.length - 1], 10, "LF after the QR raster");
});

test("the page remembers a prepared logo: the next receipt, AON or on paper, does not ask the worker again", async () => {
  const h = aonPage();
  const worker = h.platform.imageWorker as FakeImageWorker;
  worker.answer = async () => LOGO;
  const first = await print(h, { image: PNG_BASE64 });
  // Emptied in place, because print checks that exactly one send has been recorded.
  h.sent.length = 0;
  // The printed-at line is part of this comparison. It stays equal because the first job moves the
  // virtual clock by a fraction of a second, not into the next minute.
  assert.deepEqual(await print(h, { image: PNG_BASE64 }), first);
  // A 58 mm receipt has the AON logo's width limit too.
  const paper = await _generatePrintBytes(
    JSON.stringify({ image: PNG_BASE64 }),
    PaperWidth.mm58,
    pageRenderContext(h.page),
  );
  // ESC * 33 opens a 24-dot bit image. The receipt holds nothing but the logo, so these bytes can
  // come only from it.
  assert.ok(paper && Buffer.from(paper).includes(Buffer.from([27, 42, 33])), "the logo is printed");
  assert.equal(worker.messages.length, 1);
});

test("logo and QR problems only leave the picture out", async (t) => {
  // Each case gives a name, the receipt's fields, a script for the worker, and the log text
  // expected, or null where nothing may be logged. A worker that finds no picture is such a silent
  // case; a worker that throws is not.
  const cases: [
    string,
    Record<string, unknown>,
    (w: FakeImageWorker, h: ReturnType<typeof aonPage>) => void,
    RegExp | null,
  ][] = [
    ["logo not a text", { image: 5 }, () => {}, /^AON: Error procesando logo: /],
    [
      "logo not Base64",
      { image: "data:image/png;base64,iVBORw0KGgo=" },
      () => {},
      /^AON: Error procesando logo: /,
    ],
    ["logo not a picture", { image: PNG_BASE64 }, (w) => (w.answer = async () => null), null],
    [
      "logo worker fails",
      { image: PNG_BASE64 },
      (w) => (w.answer = () => Promise.reject(new Error("boom"))),
      /boom/,
    ],
    ["logo worker takes over 10 s", { image: PNG_BASE64 }, (w) => (w.answer = () => never()), /10 s/],
  ];
  for (const [name, receipt, script, logLine] of cases) {
    await t.test(name, async () => {
      const h = aonPage();
      script(h.platform.imageWorker as FakeImageWorker, h);
      const bytes = await print(h, { ...receipt, text: [{ content: "T" }] });
      // These are the bytes of a receipt with only text: a failed logo does not even leave its
      // line feed behind.
      assert.deepEqual(bytes, bytesOf(ESC_AT, ESC_AT, utf8("T\n"), ESC_AT, PRINTED_AT, [10, 10, 10]));
      // Less the receipt's size and the job's own line.
      const extra = h.platform.log.lines.slice(0, -2);
      if (logLine) assert.match(extra.join("|"), logLine);
      else assert.deepEqual(extra, []);
      assert.deepEqual(pageCallbacks(h.view), ["success"]);
    });
  }
  // One reset more than in the cases above: it is sent before the QR value is looked at, so a
  // value of the wrong type does not hold it back.
  await t.test("QR not a text: its reset is still sent", async () => {
    const h = aonPage();
    const bytes = await print(h, { qr: 12, text: [{ content: "T" }] });
    assert.deepEqual(bytes, bytesOf(ESC_AT, ESC_AT, utf8("T\n"), ESC_AT, ESC_AT, PRINTED_AT, [10, 10, 10]));
    assert.match(h.platform.log.lines[0]!, /^AON: Error generando QR: /);
  });
  await t.test("QR too long for any symbol: the QR toast, the receipt prints", async () => {
    const h = aonPage();
    // The largest QR symbol holds 2953 bytes, so 3000 characters fit in none. The four resets
    // follow one another because the body is empty too.
    const bytes = await print(h, { qr: "x".repeat(3000) });
    assert.deepEqual(bytes, bytesOf(ESC_AT, ESC_AT, ESC_AT, ESC_AT, PRINTED_AT, [10, 10, 10]));
    assert.ok(h.platform.toasts.texts.some((t) => t.startsWith("Error al generar QR: ")));
  });
});

test("the success toast and callback come 500 ms after the printer's answer", async () => {
  // The printer answers at 1000 ms and the success comes 500 ms later, so 1499 ms is the last
  // moment without it.
  const h = aonPage(() => delay(h.platform.clock, 1_000).then(() => true));
  const job = _handlePrintRequest(h.page, JSON.stringify({}));
  await h.platform.clock.advance(1_499);
  assert.equal(h.platform.toasts.entries.at(-1), "INFO Enviando recibo a impresora AON...");
  // No script has run in the page yet: the callback waits as long as the toast does.
  assert.deepEqual(h.view.scripts, []);
  await h.platform.clock.advance(1);
  await job;
  assert.equal(h.platform.toasts.entries.at(-1), "SUCCESS Recibo impreso correctamente");
  assert.deepEqual(pageCallbacks(h.view), ["success"]);
});

test("failures: a red toast and the page error with the same text", async (t) => {
  // The last field tells whether the bytes reached the channel before the failure. An answer of
  // false is a result and gets a plain text; a rejection is wrapped in the prefix for receipt
  // errors.
  const cases: [string, string, () => Promise<unknown>, RegExp, boolean][] = [
    ["the printer says no", "{}", async () => false, /^Error al imprimir recibo en AON$/, true],
    [
      "the channel fails",
      "{}",
      () => Promise.reject(new PlatformException("E", "tapa abierta")),
      /^Error procesando recibo AON: Exception: Error al imprimir vía AIDL AON: tapa abierta$/,
      true,
    ],
    ["not JSON", "{", async () => true, /^Error procesando recibo AON: /, false],
    ["not an object", "[]", async () => true, /^Error procesando recibo AON: /, false],
    [
      "totals not an object",
      JSON.stringify({ totals: "x" }),
      async () => true,
      /^Error procesando recibo AON: .*totals/,
      false,
    ],
  ];
  for (const [name, message, answer, text, sent] of cases) {
    await t.test(name, async () => {
      const h = aonPage(answer);
      const job = _handlePrintRequest(h.page, message);
      await h.platform.clock.runAll();
      await job;
      const last = h.platform.toasts.shown.at(-1)!;
      assert.equal(last.type, 1);
      assert.match(last.message, text);
      // The expected page error is built from the toast itself, so the two must agree to the
      // letter.
      assert.deepEqual(pageCallbacks(h.view), [`error ${last.message}`]);
      // Malformed JSON, a list and wrong totals are refused while the receipt is being built,
      // before anything is sent.
      assert.equal(h.sent.length, sent ? 1 : 0);
    });
  }
});

test("called without the integrated printer: red toast, page error, the settings dialog", async () => {
  const h = aonPage();
  h.page._isAonDevice = false;
  // Awaited without moving the clock, so this path must end without a pause.
  await _printAonReceipt(h.page, "{}");
  assert.deepEqual(h.platform.toasts.entries, ["ERROR Impresora AON no disponible"]);
  assert.deepEqual(pageCallbacks(h.view), ["error Impresora AON no disponible"]);
  assert.equal(h.platform.screen.dialogs.length, 1);
  assert.equal(h.sent.length, 0);
});

test("a null footer prints no footer line", async () => {
  const h = aonPage();
  // A null footer counts as absent and is not printed as the word null. With no body either, the
  // three resets stand side by side.
  const bytes = await print(h, { footer: null });
  assert.deepEqual(bytes, bytesOf(ESC_AT, ESC_AT, ESC_AT, PRINTED_AT, [10, 10, 10]));
});
