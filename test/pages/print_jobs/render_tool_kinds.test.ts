/*
 * Compares the desktop render tool with the page: for an AON receipt and for the test page, both
 * must produce the same bytes from the same content. The page's side is captured from a scripted
 * channel or link, the tool's side from in-memory input and output. Both need the same moment, so
 * the tool is given the time at which the page's virtual clock stands.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runRenderTool, type ToolIo } from "../../../src/desktop/render_command.ts";
import { _handlePrintRequest } from "../../../src/pages/home_page/print_jobs/print_jobs.ts";
import { _testPrinter } from "../../../src/pages/home_page/print_jobs/printer_test_page.ts";
import { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { PaperWidth, PrintMethod } from "../../../src/printing/printer_types.ts";
import { harness, scriptAon } from "./helpers.ts";

/**
 * A null input means that the tool must not read: readInput then throws. Only the first write is
 * returned, and bytes is null when nothing was written.
 */
async function render(argv: string[], input: string | null) {
  const out: Uint8Array[] = [];
  const errors: string[] = [];
  const io: ToolIo = {
    readInput: async () => {
      if (input === null) throw new Error("the tool read its input");
      return input;
    },
    writeOutput: async (bytes) => void out.push(bytes),
    writeError: (text) => void errors.push(text),
  };
  const status = await runRenderTool(argv, io);
  return { status, bytes: out[0] ?? null, errors: errors.join("") };
}

// The page's virtual clock stands at 5 March 2025, 09:07.
const AT = ["--at", "2025-03-05T09:07"];

test("--kind aon-receipt writes exactly the stream the page hands to printToSerialPort", async () => {
  const receipt = JSON.stringify({
    text: [{ content: "Panadería", align: "center" }],
    products: [{ name: "Pan", quantity: 2, price: 1500, subtotal: 3000 }],
    totals: { grand_total: 3000 },
    qr: "https://example.test/q",
    footer: "Gracias",
  });
  const h = harness((p) => ((p._printMethod = PrintMethod.aon), (p._isAonDevice = true)));
  // Filled by the channel handler when the page prints. The check for a value further down
  // matters, since two nulls would otherwise compare as equal.
  let sent: Uint8Array | null = null;
  scriptAon(h.platform, {
    printToSerialPort: async (arg) => {
      sent = (arg as { data: Uint8Array }).data;
      return true;
    },
  });
  const job = _handlePrintRequest(h.page, receipt);
  await h.platform.clock.runAll();
  await job;
  const tool = await render(["--kind", "aon-receipt", ...AT], receipt);
  assert.equal(tool.status, 0);
  assert.ok(sent);
  assert.deepEqual(tool.bytes, sent);

  // Input that isn't valid JSON gives status 1 and a message, with no partial output.
  const bad = await render(["--kind", "aon-receipt"], "{");
  assert.equal(bad.status, 1);
  assert.equal(bad.bytes, null);
  assert.match(bad.errors, /^Error procesando recibo AON: /);
});

test("--kind test-page: the page a fresh install would print for the width, without reading any input", async () => {
  const tool = await render(["--kind", "test-page", "--width", "80", ...AT], null);
  assert.equal(tool.status, 0);
  // The page prints over the network so that its bytes can be read from the link. The drawer stays
  // off, so no pulse is mixed in with them.
  const h = harness((p) => {
    p._printMethod = PrintMethod.network;
    p._selectedNetworkPrinterIp = "10.0.0.1";
    p._paperWidth = PaperWidth.mm80;
  });
  const job = _testPrinter(h.page);
  await h.platform.clock.runAll();
  await job;
  const text = Buffer.from(tool.bytes!).toString("latin1");
  for (const line of [
    "Tamaño de papel: 80mm",
    "Método: USB",
    "Cajón: Deshabilitado",
    "URL activa: https://demo.vendalux.localhost",
  ]) {
    assert.ok(text.includes(`${line}\n`), line);
  }
  // Apart from the method line, the page is the one the printer test sends.
  const onPage = Buffer.from(h.platform.printerLink.sentBytes(PrinterLinkType.network)).toString("latin1");
  // After the one method label is swapped, the strings must be equal, and with latin1 that means
  // equal byte for byte, date line included.
  assert.equal(text.replace("Método: USB", "Método: Red TCP/IP"), onPage);
});
