/*
 * Runs the home page's printer test against scripted links and channels, over network, USB,
 * Bluetooth and AON, and checks the bytes, toasts and timing it leaves behind. A test builds a
 * harness, sets the page's printer fields or replaces the link's callbacks, and usually hands it
 * to run, which drives the virtual clock until the job ends. The link records its calls with their
 * times, so order and pauses are read back afterwards. Fields and callbacks have to be set before
 * the job starts, since they decide which path it takes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _testPrinter } from "../../../src/pages/home_page/print_jobs/printer_test_page.ts";
import { PlatformException } from "../../../src/platform/method_channel.ts";
import { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { PaperWidth, PrintMethod } from "../../../src/printing/printer_types.ts";
import { devices } from "../../platform/scripted_printer_link.ts";
import { harness, never, scriptAon, type Harness } from "./helpers.ts";

/**
 * Over Bluetooth these twelve bytes are a send of their own ("send 12"); on the network they are
 * the head of the page's single send. Both tests compare against this constant.
 */
const INIT = [27, 64, 27, 64, 27, 50, 27, 116, 16, 27, 33, 0];
const FLUSH = [10, 27, 74, 0];
const PULSE = [27, 112, 0, 25, 250];

/**
 * The job is started but not awaited at first: its pauses and time limits pass only when the
 * virtual clock moves, so awaiting it before runAll would leave a timed step waiting for ever. The
 * later await brings out a rejection of the job.
 */
async function run(h: Harness): Promise<void> {
  const job = _testPrinter(h.page);
  await h.platform.clock.runAll();
  await job;
  assert.deepEqual(h.view.scripts, [], "a test never calls back the page");
}

/**
 * configure runs after the network defaults are set, so a test can take one away again, as the "no
 * IP" case does with null.
 */
function networkTest(configure: (h: Harness) => void = () => {}): Harness {
  const h = harness((p) => {
    p._printMethod = PrintMethod.network;
    p._selectedNetworkPrinterIp = "10.0.0.7";
  });
  configure(h);
  return h;
}

test("the page in the order of its table, with the configuration in force (80 mm, drawer on)", async () => {
  const h = networkTest(({ page }) => {
    page._paperWidth = PaperWidth.mm80;
    page._openCashDrawer = true;
  });
  await run(h);
  // Keeps the send calls only and turns their bytes into plain arrays, which deepEqual can compare
  // with the number lists above.
  const sends = h.platform.printerLink.calls.flatMap((c) => (c.op === "send" ? [Array.from(c.bytes)] : []));
  assert.deepEqual(sends[0], PULSE, "the drawer opens before the page prints");
  const page = sends[1]!;
  // The page begins with the 12 bytes of INIT and then repeats the last three-byte command group
  // 27, 116, 16, so 15 bytes are compared.
  assert.deepEqual(page.slice(0, INIT.length + 3), [...INIT, 27, 116, 16]);
  assert.deepEqual(page.slice(-11), [27, 100, 3, 10, 10, 10, 10, 10, 29, 86, 0]);
  // latin1 turns each byte into exactly one character, so a position in the text is a byte offset,
  // and "Información" matches only if the page wrote its accented letter as a single byte.
  const text = Buffer.from(page).toString("latin1");
  // 2 spaces, 44 dashes and 2 spaces make 48 characters, the full line at 80 mm.
  const divider = `  ${"-".repeat(44)}  `;
  // The pieces are listed in print order, and the bytes between them are left unchecked. The
  // divider stands in the list twice, and the QR is represented by the escape bytes "\x1b*!"
  // because it has no readable text.
  const expected = [
    "PRUEBA DE IMPRESORA",
    divider,
    "Información del sistema",
    "Fecha: 2025-03-05 09:07:00",
    "Tamaño de papel: 80mm",
    "Método: Red TCP/IP",
    "Cajón: Habilitado",
    "URL activa: https://demo.vendalux.localhost",
    "PRUEBA DE ESTILOS",
    "Texto normal",
    "Texto en negrita",
    "Texto subrayado",
    "Texto grande",
    "Texto centrado",
    "Texto a la derecha",
    "PRUEBA DE TABLA",
    "Producto",
    "Cant",
    "Precio",
    "Producto 1",
    "10.00",
    "Producto 2",
    "20.00",
    "PRUEBA DE QR",
    "\x1b*!",
    divider,
    "Prueba completada",
  ];
  // Each search starts where the previous match ended, which is what proves the order: the second
  // divider can't be satisfied by the first, nor "Producto 1" by an earlier heading. A missing
  // piece gives -1, which is below from and fails.
  let from = 0;
  for (const piece of expected) {
    const at = text.indexOf(piece, from);
    assert.ok(at >= from, `${JSON.stringify(piece)} after position ${from}`);
    from = at + piece.length;
  }
  // The title: bold, centred, double height.
  assert.ok(text.includes("\x1b$\x00\x00\x1ba\x01\x1bE\x01\x1d!\x01\x1c.\x1bt\x10PRUEBA DE IMPRESORA\n"));
  // The list is exact, so it also fixes the drawer's toast between connecting and sending.
  assert.deepEqual(h.platform.toasts.entries, [
    "INFO Ejecutando prueba de impresora (Red TCP/IP)...",
    "INFO Conectando a 10.0.0.7:9100...",
    "SUCCESS Cajón abierto correctamente",
    "INFO Enviando prueba...",
    "SUCCESS Prueba impresa correctamente en 10.0.0.7",
  ]);
});

test("paper labels: any width but 72 and 80 mm reads 58mm", async () => {
  // 80 mm is covered by the test above. The cast puts 99, which is none of the widths named here,
  // through the fallback, and it comes out as 58mm.
  for (const [width, label] of [
    [PaperWidth.mm58, "58mm"],
    [PaperWidth.mm72, "72mm"],
    [99 as PaperWidth, "58mm"],
  ] as const) {
    const h = networkTest(({ page }) => (page._paperWidth = width));
    await run(h);
    const text = Buffer.from(h.platform.printerLink.sentBytes(PrinterLinkType.network)).toString("latin1");
    assert.ok(text.includes(`Tamaño de papel: ${label}\n`), label);
    assert.ok(text.includes("Cajón: Deshabilitado\n"));
  }
});

// Each case breaks one step of the network path: the configuration, the connection, then the send.
// The first also opens a dialog besides its toast.
test("network test failures", async (t) => {
  await t.test("no IP", async () => {
    const h = networkTest(({ page }) => (page._selectedNetworkPrinterIp = null));
    await run(h);
    assert.equal(h.platform.toasts.entries.at(-1), "ERROR Configure una IP de impresora primero");
    assert.equal(h.platform.screen.dialogs.length, 1);
  });
  await t.test("no connection within 10 s", async () => {
    const h = networkTest(({ platform }) => (platform.printerLink.onConnect = () => never()));
    await run(h);
    // The limit runs on virtual time. Exactly 10,000 ms means that no pause comes before the
    // connection attempt and no timer runs on after it.
    assert.equal(h.platform.clock.elapsedMs, 10_000);
    assert.equal(h.platform.toasts.entries.at(-1), "ERROR No se pudo conectar a la impresora de red");
  });
  await t.test("a send that never completes", async () => {
    // Here the connection succeeds, so the 15 s limit of the send applies instead. It surfaces as
    // an error whose message carries the limit, unlike the connection limit, which has a toast of
    // its own.
    const h = networkTest(({ platform }) => (platform.printerLink.onSend = () => never()));
    await run(h);
    assert.equal(
      h.platform.toasts.entries.at(-1),
      "ERROR Error en prueba de red: Tiempo de espera agotado (15 s)",
    );
  });
});

test("USB test: no toast for found or refusing printers; success names the printer that printed", async () => {
  // With no method set, the harness page tests over USB, as the first toast shows.
  const h = harness();
  const [a, b] = devices("Primera", "Segunda");
  h.platform.printerLink.onDiscover = async function* () {
    yield* [a!, b!];
  };
  // Only the second printer accepts. The refusal by the first is a plain false, not an error, and
  // the job moves on to the next printer without reporting it.
  h.platform.printerLink.onConnect = async (target) =>
    target.type === "usb" && target.vendorId === b!.vendorId;
  await run(h);
  assert.deepEqual(h.platform.toasts.entries, [
    "INFO Ejecutando prueba de impresora (USB)...",
    "INFO Conectando a Primera...",
    "INFO Conectando a Segunda...",
    "INFO Enviando prueba a la impresora...",
    "SUCCESS Prueba impresa correctamente en Segunda",
  ]);
});

test("USB test with no printer that connects ends on the last blue toast; an error on one names the error", async () => {
  const h = harness();
  h.platform.printerLink.onDiscover = async function* () {
    yield* devices("A", "B");
  };
  // Vendor "1000" is printer A: A gets as far as the send and fails there, while B is refused at
  // the connection. The error on A doesn't stop the loop, and B's refusal adds nothing after its
  // "Conectando" toast.
  h.platform.printerLink.onConnect = async (target) => target.type === "usb" && target.vendorId === "1000";
  h.platform.printerLink.onSend = () => Promise.reject(new Error("EPIPE"));
  await run(h);
  assert.deepEqual(h.platform.toasts.entries.slice(1), [
    "INFO Conectando a A...",
    "INFO Enviando prueba a la impresora...",
    "ERROR Error en prueba USB: EPIPE",
    "INFO Conectando a B...",
  ]);
});

test("Bluetooth test: the same pauses and link order, the whole page in one send", async () => {
  const h = harness((p) => {
    p._printMethod = PrintMethod.bluetooth;
    p._selectedBluetoothAddress = "AA:BB:CC";
    p._openCashDrawer = true;
  });
  await run(h);
  const link = h.platform.printerLink;
  const ops = link.ops;
  // Seven operations are expected. Index 4, the page, is left out of both slices because its
  // length depends on its content; it is checked separately below.
  assert.deepEqual(ops.slice(0, 4), ["disconnect", "connect", "send 12", "send 5"]);
  assert.deepEqual(ops.slice(5), ["send 4", "disconnect"]);
  const pageSend = link.calls[4]!;
  assert.ok(pageSend.op === "send" && pageSend.bytes.length > 1000);
  const sends = link.calls.flatMap((c) => (c.op === "send" ? [Array.from(c.bytes)] : []));
  // sends[2] is the page, so the fixed sends around it are at 0, 1 and 3.
  assert.deepEqual([sends[0], sends[1], sends[3]], [INIT, PULSE, FLUSH]);
  // Times are taken from the first disconnect. The gaps are 500 ms before connecting, 200 before
  // the first send, 150 before the drawer pulse, none before the page, 100 before the flush and
  // 800 before the last disconnect.
  const t0 = link.calls[0]!.atMs;
  assert.deepEqual(
    link.calls.map((c) => c.atMs - t0),
    [0, 500, 700, 850, 850, 950, 1750],
  );
  // Without a device name the toasts fall back to the address; the failure test below sets the
  // name "Móvil" and sees that instead.
  assert.deepEqual(h.platform.toasts.entries, [
    "INFO Ejecutando prueba de impresora (Bluetooth)...",
    "INFO Conectando a AA:BB:CC...",
    "SUCCESS Cajón abierto correctamente",
    "INFO Enviando prueba...",
    "SUCCESS Prueba impresa correctamente en AA:BB:CC",
  ]);
});

test("Bluetooth test failures", async (t) => {
  await t.test("no address", async () => {
    const h = harness((p) => (p._printMethod = PrintMethod.bluetooth));
    await run(h);
    assert.equal(h.platform.toasts.entries.at(-1), "ERROR Configure un dispositivo Bluetooth primero");
    assert.equal(h.platform.screen.dialogs.length, 1);
  });
  await t.test("a page send that fails: disconnect, then the red toast", async () => {
    const h = harness((p) => {
      p._printMethod = PrintMethod.bluetooth;
      p._selectedBluetoothAddress = "AA";
      p._selectedBluetoothName = "Móvil";
    });
    // The 100-byte threshold lets the 12-byte INIT through and fails the page, which is over 1000
    // bytes, so the error strikes in mid-job with the link open.
    h.platform.printerLink.onSend = async (_t, bytes) => {
      if (bytes.length > 100) throw new Error("RFCOMM cerrado");
      return true;
    };
    await run(h);
    assert.deepEqual(h.platform.printerLink.ops.at(-1), "disconnect");
    assert.deepEqual(h.platform.toasts.entries.slice(-3), [
      "INFO Conectando a Móvil...",
      "INFO Enviando prueba...",
      "ERROR Error en prueba Bluetooth: RFCOMM cerrado",
    ]);
  });
});

test("AON test: the page is composed (QR included) but never sent; the printer's own test decides", async (t) => {
  // Each case holds a name, whether the device has the integrated printer, the channel's answer,
  // and the toasts after the opening one. printOk must be true itself: 1 counts as not confirmed.
  // In the last case the answer would be a success, but the device check ends the job before it
  // matters.
  const cases: [string, boolean, () => Promise<unknown>, string[]][] = [
    [
      "printed",
      true,
      async () => ({ printOk: true }),
      ["INFO Enviando prueba a impresora AON...", "SUCCESS Prueba impresa correctamente en impresora AON"],
    ],
    [
      "not confirmed",
      true,
      async () => ({ printOk: 1 }),
      ["INFO Enviando prueba a impresora AON...", "ERROR Error al enviar prueba a impresora AON"],
    ],
    [
      "channel error",
      true,
      () => Promise.reject(new PlatformException("X", "ocupado")),
      [
        "INFO Enviando prueba a impresora AON...",
        "ERROR Error en prueba AON: Exception: Error en testInitAndPrint: ocupado",
      ],
    ],
    [
      "no integrated printer",
      false,
      async () => ({ printOk: true }),
      ["ERROR Impresora AON no disponible en este dispositivo"],
    ],
  ];
  for (const [name, isAon, answer, toasts] of cases) {
    await t.test(name, async () => {
      const h = harness((p) => {
        p._printMethod = PrintMethod.aon;
        p._isAonDevice = isAon;
      });
      scriptAon(h.platform, { testInitAndPrint: answer });
      await run(h);
      assert.deepEqual(h.platform.toasts.entries, [
        "INFO Ejecutando prueba de impresora (AON Integrada)...",
        ...toasts,
      ]);
      assert.deepEqual(h.platform.printerLink.ops, []);
      // Only the missing printer opens a dialog; a failed print on a device that has one is
      // reported by toast alone.
      assert.equal(h.platform.screen.dialogs.length, isAon ? 0 : 1);
    });
  }
  // run would play the clock to its end and hide the pause, so the job is stepped by hand: at 499
  // ms the sending toast is still the last, and 1 ms later the success is there.
  await t.test("the green toast comes 500 ms after the answer", async () => {
    const h = harness((p) => ((p._printMethod = PrintMethod.aon), (p._isAonDevice = true)));
    scriptAon(h.platform, { testInitAndPrint: async () => ({ printOk: true }) });
    const job = _testPrinter(h.page);
    await h.platform.clock.advance(499);
    assert.equal(h.platform.toasts.entries.at(-1), "INFO Enviando prueba a impresora AON...");
    await h.platform.clock.advance(1);
    await job;
    assert.equal(h.platform.toasts.entries.at(-1), "SUCCESS Prueba impresa correctamente en impresora AON");
  });
});

// The address and the AON flag are both set, so either method would pass its own configuration
// check and only the "☕" in the service address can stop the job.
test("a service address the writer refuses ends the test before anything is sent, on every method", async () => {
  for (const method of [PrintMethod.network, PrintMethod.aon]) {
    const h = harness((p) => {
      p._printMethod = method;
      p._isAonDevice = true;
      p._selectedNetworkPrinterIp = "10.0.0.7";
      p._baseUrl = "tienda-☕.vendalux.localhost";
    });
    scriptAon(h.platform, { testInitAndPrint: async () => ({ printOk: true }) });
    await run(h);
    // Two toasts, the opening one and the error, leave no room for a "Conectando" or "Enviando"
    // toast: the page is composed before the printer is approached, even for AON, which never
    // sends it.
    assert.equal(h.platform.toasts.entries.length, 2);
    assert.match(h.platform.toasts.entries[1]!, /^ERROR Error en prueba de impresión: /);
    assert.deepEqual(h.platform.printerLink.ops, []);
    assert.deepEqual(h.platform.methodChannels.calls, []);
  }
});
