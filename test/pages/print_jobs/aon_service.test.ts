/*
 * Checks how calls to the AON channel turn native answers into results and failures into
 * exceptions with a fixed prefix. service builds a fresh test host and scripts its native side;
 * failure awaits a call that must reject and returns its message. Platform errors get a prefix of
 * their own, while a missing handler, a time-out or an answer of the wrong type shares the
 * Error/Timeout one. The time-out tests start their calls first and then move the virtual clock up
 * to each limit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AON_CHANNEL_NAME, AonPrinterService } from "../../../src/pages/home_page/aon/aon_printer_service.ts";
import { delay } from "../../../src/platform/clock.ts";
import { PlatformException } from "../../../src/platform/method_channel.ts";
import { _checkAonPdaAvailability } from "../../../src/pages/home_page/aon/aon_printing.ts";
import { harness, never, scriptAon } from "./helpers.ts";

/**
 * Without answers no handler is installed at all, which is what gives the missing-plugin failure.
 * A handler lacking just the called method would reject with "unscripted" instead.
 */
function service(answers: Parameters<typeof scriptAon>[1] = {}) {
  const h = harness();
  if (Object.keys(answers).length > 0) scriptAon(h.platform, answers);
  return { ...h, aon: AonPrinterService.of(h.platform) };
}

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    // A rejection with something other than an Error fails the test here, so the message read next
    // exists.
    assert.ok(error instanceof Error);
    return error.message;
  }
  // Kept outside the try: inside it, the assertion's own error would be caught and its message
  // returned as if the call had failed.
  assert.fail("expected a failure");
}

test("no native handler: every operation fails at once with its other-failure prefix", async () => {
  const { aon, platform } = service();
  // Only the first call is compared in full; the others check their own prefix and the start of
  // the same cause.
  const missing = `MissingPluginException(No implementation found for method checkSerialPortAvailable on channel ${AON_CHANNEL_NAME})`;
  assert.equal(
    await failure(aon.checkSerialPortAvailable()),
    `Exception: Error/Timeout al verificar puerto serial: ${missing}`,
  );
  assert.match(
    await failure(aon.connectPrinterService()),
    /^Exception: Error\/Timeout al conectar servicio AON: Missing/,
  );
  assert.match(
    await failure(aon.getServiceStatus()),
    /^Exception: Error\/Timeout en getServiceStatus: Missing/,
  );
  assert.match(
    await failure(aon.testInitAndPrint()),
    /^Exception: Error\/Timeout en testInitAndPrint: Missing/,
  );
  assert.match(
    await failure(aon.printToSerialPort(new Uint8Array([1]))),
    /^Exception: Error\/Timeout al imprimir vía AIDL AON: Missing/,
  );
  // The yes-or-no query does not pass the failure on: a device without the handler simply has no
  // integrated printer.
  assert.equal(await aon.isAonPdaWithIntegratedPrinter(), false);
  // No virtual time has passed, so the failures came from the missing handler and not from a time
  // limit.
  assert.equal(platform.clock.elapsedMs, 0);
});

test("the start-up check: the flag is set only by the boolean true, and logged only then", async (t) => {
  // Each case holds the native answers, or null for no handler, then the flag and the log lines
  // expected. The text "true" must not count, so a check for mere truthiness would fail here.
  const cases: [string, Parameters<typeof scriptAon>[1] | null, boolean, string[]][] = [
    ["no handler", null, false, []],
    ["the text true", { checkSerialPortAvailable: async () => ({ isAonDevice: "true" }) }, false, []],
    ["false", { checkSerialPortAvailable: async () => ({ isAonDevice: false }) }, false, []],
    ["a list instead of a map", { checkSerialPortAvailable: async () => [true] }, false, []],
    [
      "true",
      { checkSerialPortAvailable: async () => ({ isAonDevice: true }) },
      true,
      ["✓ Impresora integrada AON detectada"],
    ],
  ];
  for (const [name, answers, flag, log] of cases) {
    await t.test(name, async () => {
      const { page, platform } = harness();
      if (answers) scriptAon(platform, answers);
      await _checkAonPdaAvailability(page);
      assert.equal(page._isAonDevice, flag);
      assert.deepEqual(platform.log.lines, log);
      // Silent on screen in each case, even when the check fails: a device without this printer is
      // nothing to warn about at start-up.
      assert.deepEqual(platform.toasts.entries, []);
      // The call is recorded even when no handler exists, so this holds for the first case too:
      // one query, without an argument.
      assert.deepEqual(
        platform.methodChannels.calls.map((c) => [c.channel, c.method, c.argument]),
        [[AON_CHANNEL_NAME, "checkSerialPortAvailable", undefined]],
      );
    });
  }
});

test("arguments: an empty map for the test print, the bytes under data for printing, none for the queries", async () => {
  // The native side answers with just enough for each call to succeed, as the test is about what
  // is sent.
  const answers = {
    checkSerialPortAvailable: async () => ({}),
    connectPrinterService: async () => ({}),
    getServiceStatus: async () => ({}),
    testInitAndPrint: async () => ({ printOk: true }),
    printToSerialPort: async () => true,
  };
  const { aon, platform } = service(answers);
  await aon.checkSerialPortAvailable();
  await aon.connectPrinterService();
  await aon.getServiceStatus();
  await aon.testInitAndPrint();
  assert.equal(await aon.printToSerialPort(new Uint8Array([27, 64, 65])), true);
  // The strict comparison tells an empty map from undefined, so the test print must really pass
  // its map and the queries must pass nothing.
  assert.deepEqual(
    platform.methodChannels.calls.map((c) => [c.method, c.argument]),
    [
      ["checkSerialPortAvailable", undefined],
      ["connectPrinterService", undefined],
      ["getServiceStatus", undefined],
      ["testInitAndPrint", {}],
      ["printToSerialPort", { data: new Uint8Array([27, 64, 65]) }],
    ],
  );
});

test("printToSerialPort: false is an answer, null is a type failure, a platform error keeps its message", async () => {
  const answers = [
    async () => false,
    async () => null,
    () => Promise.reject(new PlatformException("E", "atasco")),
  ];
  // Each call takes the next answer from the list, so the three calls below have to stay in this
  // order.
  let next = 0;
  const { aon } = service({ printToSerialPort: () => answers[next++]!() });
  // A refusal resolves to false, leaving the caller to tell it apart from a broken channel.
  assert.equal(await aon.printToSerialPort(new Uint8Array()), false);
  assert.match(
    await failure(aon.printToSerialPort(new Uint8Array())),
    /^Exception: Error\/Timeout al imprimir vía AIDL AON: .*null/,
  );
  // The platform error has its own prefix, without "/Timeout", and only its message is shown, not
  // its code.
  assert.equal(
    await failure(aon.printToSerialPort(new Uint8Array())),
    "Exception: Error al imprimir vía AIDL AON: atasco",
  );
});

test("a platform error without a message gives the word null", async () => {
  const { aon } = service({
    connectPrinterService: () => Promise.reject(new PlatformException("BIND", null)),
  });
  // The absent message is written into the text as the word null, and the code BIND does not take
  // its place.
  assert.equal(
    await failure(aon.connectPrinterService()),
    "Exception: Error al conectar al servicio AON: null",
  );
});

test("time-outs: a 6 s answer fails the 5 s status query and passes the 10 s reconnection", async () => {
  const { aon, platform } = service({
    // platform is declared by this same statement. That works because the function runs only when
    // the status is asked for, after the assignment.
    getServiceStatus: () => delay(platform.clock, 6_000).then(() => ({ isAonDevice: true })),
    connectPrinterService: () => delay(platform.clock, 6_000).then(() => ({ myServiceBound: true })),
  });
  // Wrapped in failure at once, so the rejection already has a handler when the clock reaches the
  // limit.
  const status = failure(aon.getServiceStatus());
  const reconnect = aon.connectPrinterService();
  await platform.clock.advance(5_000);
  assert.equal(await status, "Exception: Error/Timeout en getServiceStatus: Tiempo de espera agotado (5 s)");
  // Both calls began at 0 ms. The clock now stands at 6000 ms, when the reconnection is answered
  // with 4 s of its limit left.
  await platform.clock.advance(1_000);
  assert.equal((await reconnect).get("myServiceBound"), true);
});

test("the limits of the test print (15 s) and of printing (20 s)", async () => {
  const { aon, platform } = service({ testInitAndPrint: () => never(), printToSerialPort: () => never() });
  // Both calls start together, so the limits are counted from the same moment: 15 s for the test
  // print, and 5 s more make the 20 s for printing.
  const testPrint = failure(aon.testInitAndPrint());
  const print = failure(aon.printToSerialPort(new Uint8Array()));
  await platform.clock.advance(15_000);
  assert.match(await testPrint, /Error\/Timeout en testInitAndPrint: Tiempo de espera agotado \(15 s\)/);
  await platform.clock.advance(5_000);
  assert.match(await print, /Error\/Timeout al imprimir vía AIDL AON: Tiempo de espera agotado \(20 s\)/);
});

test("answer maps are copied: a later change on the native side does not reach the caller", async () => {
  const native: Record<string, unknown> = { myServiceBound: true };
  const { aon } = service({ getServiceStatus: async () => native });
  const status = await aon.getServiceStatus();
  // Changed after the answer has arrived. The status would follow it if it merely wrapped the
  // native object.
  native.myServiceBound = false;
  assert.equal(status.get("myServiceBound"), true);
});
