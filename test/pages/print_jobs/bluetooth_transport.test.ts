/*
 * Runs Bluetooth print jobs against the recorded printer link and the virtual clock, checking what
 * is sent, in which order and when. A job disconnects any earlier link, connects, sends the
 * initialisation, perhaps a drawer pulse, then the document in chunks and a flush, and disconnects
 * again. The tests start the job without awaiting it, move the clock, and then read the link's
 * calls, the toasts and the page callbacks. Failures are told apart by stage: no device, no
 * connection, a drawer pulse that hangs, or a chunk that cannot be sent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _printViaBluetooth } from "../../../src/pages/home_page/print_jobs/transports.ts";
import { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { harness, never, pageCallbacks } from "./helpers.ts";

/**
 * ESC @ twice, ESC 2 for the default line spacing, ESC t 16 to select a code table and ESC ! 0 for
 * plain text: twelve bytes, sent as one piece.
 */
const INIT = [27, 64, 27, 64, 27, 50, 27, 116, 16, 27, 33, 0];
/**
 * A line feed and ESC J 0, sent after the last chunk.
 */
const FLUSH = [10, 27, 74, 0];
/**
 * ESC p for the cash drawer. Its times count in units of 2 ms: 25 gives 50 ms on and 250 gives 500
 * ms off.
 */
const PULSE = [27, 112, 0, 25, 250];

function document(length: number): Uint8Array {
  // The pattern repeats every 251 bytes, which does not divide 512, so chunks start differently:
  // the second begins with 512 % 251 = 10. Swapped or repeated chunks would show.
  return Uint8Array.from({ length }, (_, i) => i % 251);
}

/**
 * The address is set in any case; a null name is for the test in which the toasts fall back to it.
 */
function bluetoothPage(name: string | null = "Caja 1") {
  return harness((page) => {
    page._selectedBluetoothAddress = "00:11:22:33:44:55";
    page._selectedBluetoothName = name;
  });
}

test("a document goes out in 512-byte chunks between initialisation and flush, with the fixed pauses", async (t) => {
  // 1300 bytes leave a short last chunk, while 1024 divide evenly and must not lead to an empty
  // third one.
  for (const [length, chunks] of [
    [1300, [512, 512, 276]],
    [1024, [512, 512]],
  ] as const) {
    await t.test(`${length} bytes`, async () => {
      const { page, platform, view } = bluetoothPage();
      const link = platform.printerLink;
      const doc = document(length);
      const job = _printViaBluetooth(page, doc);
      await platform.clock.runAll();
      await job;

      assert.deepEqual(link.ops, [
        "disconnect",
        "connect",
        `send ${INIT.length}`,
        ...chunks.map((n) => `send ${n}`),
        `send ${FLUSH.length}`,
        "disconnect",
      ]);
      const sends = link.calls.filter((c) => c.op === "send");
      assert.deepEqual(Array.from(sends[0]!.bytes), INIT);
      assert.deepEqual(Array.from(sends.at(-1)!.bytes), FLUSH);
      // Without the first and last send only the chunks remain; joined, they must give back the
      // document.
      assert.deepEqual(
        sends.slice(1, -1).flatMap((s) => Array.from(s.bytes)),
        Array.from(doc),
      );
      const connect = link.calls[1]!;
      assert.equal(connect.op, "connect");
      // The op is tested again to narrow the type, since only a connect call has a target.
      assert.deepEqual(connect.op === "connect" && connect.target, {
        type: PrinterLinkType.bluetooth,
        address: "00:11:22:33:44:55",
        isBle: false,
        autoConnect: true,
      });
      // Pauses: 500 before connect, 200 + 150 around the init, 20 after each chunk,
      // 100 before the flush, 800 after it, 300 after the disconnect.
      const at = link.calls.map((c) => c.atMs - link.calls[0]!.atMs);
      const chunkTimes = chunks.map((_, i) => 850 + 20 * i);
      // For 1300 bytes the chunks leave at 850, 870 and 890 ms, the flush at 850 + 60 + 100 =
      // 1010, the disconnect at 1810, and the job ends at 2110.
      const flushAt = 850 + 20 * chunks.length + 100;
      assert.deepEqual(at, [0, 500, 700, ...chunkTimes, flushAt, flushAt + 800]);
      assert.equal(platform.clock.elapsedMs, flushAt + 800 + 300);
      assert.deepEqual(platform.toasts.entries, [
        "INFO Conectando a Bluetooth: Caja 1...",
        "INFO Enviando datos...",
        "SUCCESS Impresión completada en Caja 1",
      ]);
      assert.deepEqual(pageCallbacks(view), ["success"]);
    });
  }
});

test("the drawer pulse goes out after the initialisation and before the first chunk", async () => {
  const { page, platform } = bluetoothPage();
  page._openCashDrawer = true;
  const job = _printViaBluetooth(page, document(600));
  await platform.clock.runAll();
  await job;
  const sends = platform.printerLink.calls.flatMap((c) => (c.op === "send" ? [Array.from(c.bytes)] : []));
  // The pulse is a send of its own, not joined to the initialisation or to the document.
  assert.deepEqual(sends.slice(0, 2), [INIT, PULSE]);
  assert.equal(sends[2]!.length, 512);
  assert.deepEqual(platform.toasts.entries.slice(0, 3), [
    "INFO Conectando a Bluetooth: Caja 1...",
    "SUCCESS Cajón abierto correctamente",
    "INFO Enviando datos...",
  ]);
});

test("a drawer pulse that never completes costs 10 s and an orange toast; the document still prints", async () => {
  const { page, platform, view } = bluetoothPage();
  page._openCashDrawer = true;
  const link = platform.printerLink;
  // Only the pulse hangs: it is recognised by its length of five and its second byte. The
  // initialisation, the 100-byte chunk and the flush differ in length.
  link.onSend = async (_type, bytes) => (bytes.length === PULSE.length && bytes[1] === 112 ? never() : true);
  const job = _printViaBluetooth(page, document(100));
  await platform.clock.runAll();
  await job;
  assert.ok(
    platform.toasts.entries.includes("WARNING Error al abrir cajón: Tiempo de espera agotado (10 s)"),
  );
  assert.deepEqual(pageCallbacks(view), ["success"]);
  // The link records a send when it is called, so the pulse that never completed is counted as
  // well.
  assert.equal(
    link.sentBytes(PrinterLinkType.bluetooth).length,
    INIT.length + PULSE.length + 100 + FLUSH.length,
  );
});

test("a switched-off printer fails 10.5 s after the job reaches the transport, without a second disconnect", async () => {
  const { page, platform, view } = bluetoothPage();
  // The job pauses 500 ms after its first disconnect and then gives the connection 10 s, so it
  // must still be waiting at 10 499 ms and fail 1 ms later.
  platform.printerLink.onConnect = () => never();
  const job = _printViaBluetooth(page, document(10));
  await platform.clock.advance(10_499);
  assert.deepEqual(platform.toasts.entries, ["INFO Conectando a Bluetooth: Caja 1..."]);
  await platform.clock.advance(1);
  await job;
  assert.deepEqual(platform.toasts.entries.at(-1), "ERROR No se pudo conectar al dispositivo Bluetooth");
  // The one disconnect is the one before connecting; as no connection was made, there is none to
  // close.
  assert.deepEqual(platform.printerLink.ops, ["disconnect", "connect"]);
  assert.deepEqual(pageCallbacks(view), ["error No se pudo conectar al dispositivo Bluetooth"]);
});

test("without a name the toasts show the address", async () => {
  const { page, platform } = bluetoothPage(null);
  // One byte is enough for a complete job, as only the toasts matter here.
  const job = _printViaBluetooth(page, document(1));
  await platform.clock.runAll();
  await job;
  assert.deepEqual(platform.toasts.texts, [
    "Conectando a Bluetooth: 00:11:22:33:44:55...",
    "Enviando datos...",
    "Impresión completada en 00:11:22:33:44:55",
  ]);
});

test("a chunk that fails or times out stops the job: disconnect, red toast, page error; no flush", async (t) => {
  // ms is the time between the failing send and the disconnect: none for a rejection, the full 10
  // s limit for a send that hangs.
  const cases = [
    {
      name: "fails",
      onChunk: () => Promise.reject(new Error("socket cerrado")),
      text: "socket cerrado",
      ms: 0,
    },
    {
      name: "never completes",
      onChunk: () => never<boolean>(),
      text: "Tiempo de espera agotado (10 s)",
      ms: 10_000,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { page, platform, view } = bluetoothPage();
      const link = platform.printerLink;
      let sends = 0;
      // The initialisation is the first send and the first chunk the second, so the third is the
      // second chunk, in the middle of the document.
      link.onSend = async () => (++sends === 3 ? c.onChunk() : true);
      const job = _printViaBluetooth(page, document(1300));
      await platform.clock.runAll();
      await job;
      // The remaining 276 bytes and the flush are never sent, but the open connection is still
      // closed.
      assert.deepEqual(link.ops, ["disconnect", "connect", "send 12", "send 512", "send 512", "disconnect"]);
      // Calls 0 to 3 are the disconnect, the connect, the initialisation and the first chunk; call
      // 4 is the failing chunk and call 5 the closing disconnect.
      const lastSend = link.calls[4]!.atMs;
      assert.equal(link.calls[5]!.atMs - lastSend, c.ms);
      const message = `Error en impresión Bluetooth: ${c.text}`;
      assert.equal(platform.toasts.entries.at(-1), `ERROR ${message}`);
      assert.deepEqual(pageCallbacks(view), [`error ${message}`]);
    });
  }
});

test("no Bluetooth device: red toast, page error and the printer settings dialog; the link is not touched", async () => {
  // A plain harness page has no Bluetooth address. The job ends before its first pause, so it can
  // be awaited without moving the clock.
  const { page, platform, view } = harness();
  await _printViaBluetooth(page, document(10));
  assert.deepEqual(platform.toasts.entries, ["ERROR No hay dispositivo Bluetooth configurado"]);
  assert.deepEqual(pageCallbacks(view), ["error No hay dispositivo Bluetooth configurado"]);
  assert.equal(platform.screen.dialogs.length, 1);
  assert.deepEqual(platform.printerLink.ops, []);
});
