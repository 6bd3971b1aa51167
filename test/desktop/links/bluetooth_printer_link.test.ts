/*
 * Runs the Bluetooth printer link against a fake BlueZ on a private message bus, so the bus calls,
 * the passed descriptor and the sockets are real and only the printer is not. One bus serves the
 * whole run, while each test starts its own fake, gives it devices and builds a link. The checks
 * then read what the far end of the socket received, which calls the fake recorded and what was
 * logged. Two tests go through the home page's transport on a virtual clock, which also pins the
 * toasts, the chunk sizes and the pauses. Fakes take the same bus name, so one must stop before
 * the next starts.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { BluetoothPrinterLink } from "../../../src/desktop/linux/bluetooth/bluetooth_printer_link.ts";
import { SERIAL_PORT_UUID } from "../../../src/desktop/linux/bluetooth/bluez.ts";
import { hasDescriptorPassing } from "../../../src/desktop/linux/bluetooth/system_bus.ts";
import {
  PrinterLinkType,
  type DiscoveryEnd,
  type PrinterLinkDevice,
} from "../../../src/platform/printer_link.ts";
import { _printViaBluetooth } from "../../../src/pages/home_page/print_jobs/transports.ts";
import { _HomePageWidgetState } from "../../../src/pages/home_page/home_page_state.ts";
import { DEFAULT_COMPANY_HOST } from "../../../src/config/build_settings.ts";
import { createTestPlatform } from "../../platform/test_platform.ts";
import { RecordingLog } from "../../platform/recorders.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { FakeWebView } from "../../platform/fake_host.ts";
import { pageCallbacks } from "../../pages/print_jobs/helpers.ts";
import { devicePath, FakeBluez, STATUS_REQUEST, type FakeDevice } from "./fake_bluez.ts";
import { drive, WatchedLink } from "./link_driver.ts";
import { PrivateBus } from "./private_bus.ts";
import { pattern } from "../../platform/byte_pattern.ts";

/**
 * The test runner takes a text as the reason to skip and false as the order to run, so this one
 * value serves both as option and as condition.
 */
const skip = hasDescriptorPassing() ? false : "usocket is not installed: descriptors cannot be passed";

const KITCHEN: FakeDevice = {
  address: "66:22:B3:10:4F:01",
  name: "MTP-II",
  alias: "Impresora cocina",
  paired: true,
};
const BAR: FakeDevice = { address: "86:67:7A:00:12:9C", name: "PT-210", paired: true };
const HEADSET: FakeDevice = { address: "00:1B:66:AA:01:02", name: "Auriculares", paired: false };
/**
 * With neither name nor alias, this device can only be listed under its address.
 */
const NAMELESS: FakeDevice = { address: "DC:0D:30:11:22:33", paired: true };
const OFF: FakeDevice = {
  address: "10:20:30:40:50:60",
  name: "Apagada",
  paired: true,
  refuse: "Host is down",
};

/**
 * INIT and FLUSH are the bytes expected around each document. Their lengths, 12 and 4, appear as
 * "send 12" and "send 4" in the list of operations below.
 */
const INIT = [27, 64, 27, 64, 27, 50, 27, 116, 16, 27, 33, 0];
const FLUSH = [10, 27, 74, 0];

let bus: PrivateBus;
before(async () => {
  if (skip) return;
  bus = await PrivateBus.start();
  // The fake and the link both find the bus through this variable, so it must be set before either
  // connects.
  process.env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
});
// When the tests are skipped no bus was started and the variable is still undefined, hence the
// optional call.
after(() => bus?.stop());

async function fakeBluez(
  t: { after(fn: () => Promise<void>): void },
  devices: FakeDevice[],
): Promise<FakeBluez> {
  const bluez = await FakeBluez.start();
  bluez.devices = devices;
  // Registered on the test's own context, so the fake gives up its bus name even when an assertion
  // fails, and the next test can take it.
  t.after(() => bluez.stop());
  return bluez;
}

function newLink(
  t: { after(fn: () => Promise<void>): void },
  log = new RecordingLog(),
): BluetoothPrinterLink {
  const link = new BluetoothPrinterLink({ log });
  t.after(() => link.close());
  return link;
}

async function collect(devices: AsyncIterable<PrinterLinkDevice>): Promise<PrinterLinkDevice[]> {
  const found: PrinterLinkDevice[] = [];
  for await (const d of devices) found.push(d);
  return found;
}

/** What a search delivered, and what its end said. */
async function search(
  devices: AsyncIterable<PrinterLinkDevice, DiscoveryEnd | void>,
): Promise<{ found: PrinterLinkDevice[]; unavailable: string | null }> {
  const found: PrinterLinkDevice[] = [];
  // The iterator is stepped by hand because for await throws away the generator's return value,
  // and that value is where the reason for an unavailable adapter comes.
  const it = devices[Symbol.asyncIterator]();
  for (;;) {
    const step = await it.next();
    if (step.done) return { found, unavailable: step.value?.unavailable ?? null };
    found.push(step.value);
  }
}

const target = (address: string) =>
  ({ type: PrinterLinkType.bluetooth, address, isBle: false, autoConnect: true }) as const;

test(
  "the search lists the paired devices only, by alias, name or address, and starts no discovery",
  { skip },
  async (t) => {
    // BAR stands before KITCHEN here but after it in the expected list, so the link has to order
    // the devices itself and not pass on the order of the bus.
    const bluez = await fakeBluez(t, [BAR, HEADSET, KITCHEN, NAMELESS]);
    const log = new RecordingLog();
    const link = newLink(t, log);
    const { found, unavailable } = await search(link.discover(PrinterLinkType.bluetooth));
    assert.equal(unavailable, null);
    assert.deepEqual(
      found.map((d) => [d.name, d.address]),
      [
        ["Impresora cocina", KITCHEN.address],
        ["PT-210", BAR.address],
        [NAMELESS.address, NAMELESS.address],
      ],
    );
    assert.ok(found.every((d) => d.vendorId === null && d.productId === null));
    // The fake answers GetManagedObjects without recording it, so an empty list means that no
    // profile was registered and no device was called.
    assert.deepEqual(bluez.calls, []);
    assert.deepEqual(log.lines, []);
    assert.deepEqual(await collect(link.discover(PrinterLinkType.usb)), []);
  },
);

test(
  "the page's Bluetooth transport prints through the handed-over socket, chunks and pauses included",
  { skip },
  async (t) => {
    const bluez = await fakeBluez(t, [KITCHEN]);
    const link = new WatchedLink(newLink(t));
    // With the status off the job is only the document, as before the status was asked.
    const platform = { ...createTestPlatform(), printerLink: link, printerStatus: "off" as const };
    const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
    // The page holds the address in lower case while the fake's device path has capitals and is
    // matched exactly, so the link must cope with the difference.
    page._selectedBluetoothAddress = KITCHEN.address.toLowerCase();
    page._selectedBluetoothName = KITCHEN.alias!;
    // 1300 bytes do not divide evenly by the chunk size: they go out as 512, 512 and 276.
    const document = pattern(1300, 5);
    await drive(platform.clock, link, _printViaBluetooth(page, document));
    assert.deepEqual(platform.toasts.entries, [
      "INFO Conectando a Bluetooth: Impresora cocina...",
      "INFO Enviando datos...",
      "SUCCESS Impresión completada en Impresora cocina",
    ]);
    assert.deepEqual(link.ops, [
      "disconnect bluetooth",
      "connect bluetooth",
      "send 12",
      "send 512",
      "send 512",
      "send 276",
      "send 4",
      "disconnect bluetooth",
    ]);
    // The fixed pauses and 20 ms after each of the three chunks; the link's own I/O takes no page time.
    assert.equal(platform.clock.elapsedMs, 2050 + 3 * 20);
    // This settles only once the link has closed its side, so the comparison covers every byte: 12
    // + 1300 + 4 = 1316.
    const received = await bluez.farEnds[0]!.closed;
    assert.ok(received.equals(Buffer.from([...INIT, ...document, ...FLUSH])));
    assert.deepEqual(bluez.calls, [
      `RegisterProfile ${SERIAL_PORT_UUID}`,
      `ConnectProfile ${KITCHEN.address}`,
      `DisconnectProfile ${KITCHEN.address}`,
    ]);
    // The fake has already unwrapped the D-Bus variants, so plain values can be compared.
    assert.deepEqual(bluez.registrations[0]!.options, {
      Name: "Vendalux Cloud",
      Role: "client",
      AutoConnect: false,
    });
  },
);

test("a Bluetooth printer asked its status through the page's transport", { skip }, async (t) => {
  const request = [...STATUS_REQUEST];
  // Byte 16 begins each status request, so it is replaced by 17: the fake printer then cannot take
  // a piece of the document for a request and answer it.
  const document = pattern(1300, 6).map((b) => (b === 16 ? 17 : b));
  const printed = [...INIT, ...document, ...FLUSH];
  const failed = "Error en impresión Bluetooth: Impresora sin papel";
  // The fixed pauses and the three chunks' 20 ms; a printer that says nothing adds the 300 ms bound.
  const pauses = 2050 + 3 * 20;
  const cases = [
    {
      name: "ready: the document prints between the two requests",
      answers: [0x16, 0x12, 0x12, 0x12],
      received: [...request, ...printed, ...request],
      outcome: "SUCCESS Impresión completada en Impresora cocina",
      heard: ["success"],
      elapsedMs: pauses,
    },
    {
      name: "paper near its end: printed, then the orange toast",
      answers: [0x16, 0x12, 0x12, 0x1e],
      received: [...request, ...printed, ...request],
      outcome: "SUCCESS Impresión completada en Impresora cocina",
      warning: "WARNING Papel por acabarse en Impresora cocina",
      heard: ["success"],
      elapsedMs: pauses,
    },
    {
      name: "paper end: the job fails before any byte of the document",
      answers: [0x1e, 0x32, 0x12, 0x72],
      received: request,
      outcome: `ERROR ${failed}`,
      heard: [`error ${failed}`],
      elapsedMs: 500 + 200,
    },
    {
      name: "no answer: printed after the bound, and not asked again",
      answers: null,
      received: [...request, ...printed],
      outcome: "SUCCESS Impresión completada en Impresora cocina",
      heard: ["success"],
      elapsedMs: pauses + 300,
      again: { received: printed, elapsedMs: pauses },
    },
  ];
  for (const c of cases) {
    // The inner t hides the outer one on purpose: the fake and the link are released at the end of
    // each case, before the next case starts a fake under the same name.
    await t.test(c.name, async (t) => {
      const bluez = await fakeBluez(t, [KITCHEN]);
      // Must be set before the job connects, since each far end receives its answers when it is
      // created.
      bluez.statusAnswers = c.answers;
      // A printer that answers is real I/O to wait for; a silent one runs on the page's bound.
      const link = new WatchedLink(newLink(t), c.answers !== null);
      const platform = { ...createTestPlatform(), printerLink: link };
      const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
      const view = new FakeWebView();
      page._webViewController = view;
      page._selectedBluetoothAddress = KITCHEN.address.toLowerCase();
      page._selectedBluetoothName = KITCHEN.alias!;
      await drive(platform.clock, link, _printViaBluetooth(page, document));
      assert.deepEqual(
        [...platform.toasts.entries],
        [
          "INFO Conectando a Bluetooth: Impresora cocina...",
          ...(c.outcome.startsWith("SUCCESS") ? ["INFO Enviando datos..."] : []),
          c.outcome,
          ...(c.warning ? [c.warning] : []),
        ],
      );
      assert.deepEqual(pageCallbacks(view), c.heard);
      assert.equal(platform.clock.elapsedMs, c.elapsedMs);
      // With paper out, only the request arrives: no initial bytes and nothing of the document.
      assert.deepEqual([...(await bluez.farEnds[0]!.closed)], c.received);
      if (!c.again) return;
      // The clock keeps its total from the first job, so the second is measured as a difference.
      // It takes 2110 ms and not 2410, as a printer that stayed silent is not asked again.
      const before = platform.clock.elapsedMs;
      await drive(platform.clock, link, _printViaBluetooth(page, document));
      assert.equal(platform.toasts.entries.at(-1), c.outcome);
      assert.equal(platform.clock.elapsedMs - before, c.again.elapsedMs);
      assert.deepEqual([...(await bluez.farEnds[1]!.closed)], c.again.received);
    });
  }
});

test(
  "a connection that drops between jobs fails its next send and is opened again at the next connect",
  { skip },
  async (t) => {
    const bluez = await fakeBluez(t, [KITCHEN]);
    const link = newLink(t);
    assert.equal(await link.connect(target(KITCHEN.address)), true);
    await link.send(PrinterLinkType.bluetooth, pattern(10, 1));
    bluez.farEnds[0]!.drop();
    // Waits until the socket is really closed, so that the next send meets a dead connection and
    // not one still closing.
    await bluez.farEnds[0]!.closed;
    await assert.rejects(
      link.send(PrinterLinkType.bluetooth, pattern(10, 2)),
      new Error("Se perdió la conexión Bluetooth con la impresora"),
    );
    assert.equal(await link.connect(target(KITCHEN.address)), true);
    await link.send(PrinterLinkType.bluetooth, pattern(10, 3));
    await link.disconnect(PrinterLinkType.bluetooth);
    // Only the third pattern arrives on the new connection; the bytes of the failed send are not
    // repeated.
    assert.ok((await bluez.farEnds[1]!.closed).equals(Buffer.from(pattern(10, 3))));
    // The profile was registered once for the whole run.
    assert.equal(bluez.registrations.length, 1);
    await assert.rejects(link.send(PrinterLinkType.bluetooth, pattern(1, 4)), /No hay conexión Bluetooth/);
  },
);

test(
  "a device that refuses, or one not paired: connect answers false with one log line",
  { skip },
  async (t) => {
    await fakeBluez(t, [OFF, HEADSET]);
    // Each device gets a new link and log, so the single line expected can only come from its own
    // connect.
    for (const [device, line] of [
      [OFF, `No se pudo conectar a ${OFF.address}: Host is down`],
      [HEADSET, `Dispositivo Bluetooth ${HEADSET.address} no emparejado con este equipo`],
    ] as const) {
      const log = new RecordingLog();
      const link = newLink(t, log);
      assert.equal(await link.connect(target(device.address)), false);
      assert.deepEqual(log.lines, [line]);
      await assert.rejects(link.send(PrinterLinkType.bluetooth, pattern(1, 1)), /No hay conexión Bluetooth/);
    }
  },
);

test("only BlueZ may hand over a connection: a stranger's NewConnection is refused", { skip }, async (t) => {
  // hold leaves ConnectProfile unanswered, which keeps the link waiting for a socket while the
  // stranger makes its offer.
  const bluez = await fakeBluez(t, [{ ...KITCHEN, hold: true }]);
  // A second bus connection that does not own org.bluez. It will use the right profile path and
  // the right device, so the sender is the only thing that sets its call apart.
  const stranger = await FakeBluez.start({ ownName: false });
  t.after(() => stranger.stop());
  const link = newLink(t);
  const connecting = link.connect(target(KITCHEN.address));
  // The call reaches the fake through real I/O, so the loop yields until it is recorded; an
  // earlier offer would come before the link is waiting.
  while (!bluez.calls.includes(`ConnectProfile ${KITCHEN.address}`)) await settle();
  // The link waits for a socket for this very device, and a stranger offers one.
  await assert.rejects(stranger.offerConnection(bluez.registrations[0]!, KITCHEN), /Solo BlueZ/);
  bluez.releaseHeld();
  assert.equal(await connecting, true);
  await link.send(PrinterLinkType.bluetooth, pattern(3, 9));
  await link.disconnect(PrinterLinkType.bluetooth);
  assert.ok((await bluez.farEnds[0]!.closed).equals(Buffer.from(pattern(3, 9))));
  // The stranger's socket was closed without a byte written to it, so no print data went to the
  // wrong side.
  assert.equal((await stranger.farEnds[0]!.closed).length, 0);
  assert.equal(devicePath(KITCHEN), "/org/bluez/hci0/dev_66_22_B3_10_4F_01");
});

test(
  "a connect given up on that fails late leaves the next connect's wait for its socket alone",
  { skip },
  async (t) => {
    // Both devices are held, which lets the test choose the order in which the two connects are
    // answered.
    const bluez = await fakeBluez(t, [
      { ...KITCHEN, hold: true },
      { ...BAR, hold: true },
    ]);
    const link = newLink(t);
    const first = link.connect(target(KITCHEN.address));
    while (!bluez.calls.includes(`ConnectProfile ${KITCHEN.address}`)) await settle();
    // The page stopped waiting for the first; the next job connects to another printer meanwhile.
    const second = link.connect(target(BAR.address));
    // The second connect must already be pending when the first is released; otherwise the two
    // waits would not overlap and nothing would be tested.
    while (!bluez.calls.includes(`ConnectProfile ${BAR.address}`)) await settle();
    // The first printer answers now: its socket is no longer wanted, so its connect fails.
    bluez.releaseHeld(KITCHEN.address);
    assert.equal(await first, false);
    bluez.releaseHeld(BAR.address);
    assert.equal(await second, true);
    await link.send(PrinterLinkType.bluetooth, pattern(5, 2));
    await link.disconnect(PrinterLinkType.bluetooth);
    // The far ends are numbered in the order of release, so index 1 is BAR's, and the data must
    // arrive there.
    assert.ok((await bluez.farEnds[1]!.closed).equals(Buffer.from(pattern(5, 2))));
  },
);

test(
  "a radio that is off: the paired devices are still listed, and the search's end says the adapter is off",
  { skip },
  async (t) => {
    const bluez = await fakeBluez(t, [KITCHEN]);
    bluez.adapters = ["hci0", "hci1"];
    bluez.poweredOff = new Set(["hci0"]);
    const log = new RecordingLog();
    const link = newLink(t, log);
    assert.deepEqual(
      (await search(link.discover(PrinterLinkType.bluetooth))).unavailable,
      null,
      "one radio is on",
    );
    // The same set is changed between two searches on one link, so the link has to read the
    // adapters' state again for each search.
    bluez.poweredOff.add("hci1");
    const { found, unavailable } = await search(link.discover(PrinterLinkType.bluetooth));
    assert.deepEqual(
      found.map((d) => d.address),
      [KITCHEN.address],
    );
    assert.equal(unavailable, "adapterOff");
    // One line after two searches: the first, with a radio still on, logged nothing.
    assert.deepEqual(log.lines, ["Adaptador Bluetooth apagado"]);
  },
);

// No skip option here, because the first two cases need neither usocket nor the private bus. "No
// bus" forces descriptor passing to true, so that the missing bus is the reason reported even on a
// machine without usocket.
test("no bus, BlueZ absent, no adapter, no descriptor passing: nothing found, connect false, one log line each", async () => {
  const cases: {
    what: string;
    setUp: () => Promise<() => Promise<void>>;
    line: RegExp;
    unavailable: string;
    descriptorPassing?: boolean;
  }[] = [
    {
      what: "no bus",
      setUp: async () => {
        const saved = process.env.DBUS_SYSTEM_BUS_ADDRESS;
        process.env.DBUS_SYSTEM_BUS_ADDRESS = "unix:path=/nonexistent/vendalux-bus";
        return async () => {
          process.env.DBUS_SYSTEM_BUS_ADDRESS = saved;
        };
      },
      descriptorPassing: true,
      line: /^Bluetooth no disponible en este equipo: no hay bus de sistema D-Bus \(ENOENT\)$/,
      unavailable: "noSystemBus",
    },
    {
      what: "no descriptor passing",
      setUp: async () => async () => {},
      descriptorPassing: false,
      line: /^Bluetooth no disponible en este equipo: falta el módulo nativo usocket/,
      unavailable: "unsupported",
    },
  ];
  // These two need the private bus, which the before hook starts only when the tests are not
  // skipped.
  if (!skip) {
    cases.push(
      {
        what: "BlueZ absent",
        // Nothing to set up: with no fake running, nobody owns the name org.bluez on the bus.
        setUp: async () => async () => {},
        line: /^Bluetooth no disponible en este equipo: el servicio BlueZ \(bluetoothd\) no está en ejecución$/,
        unavailable: "noService",
      },
      {
        what: "no adapter",
        setUp: async () => {
          const bluez = await FakeBluez.start();
          bluez.adapters = [];
          // A paired device is still listed, so the missing adapter alone must make the search
          // come back empty.
          bluez.devices = [KITCHEN];
          return () => bluez.stop();
        },
        line: /^Bluetooth no disponible en este equipo: no hay ningún adaptador Bluetooth$/,
        unavailable: "noAdapter",
      },
    );
  }
  for (const c of cases) {
    const tearDown = await c.setUp();
    try {
      const log = new RecordingLog();
      const link = new BluetoothPrinterLink({ log, descriptorPassing: c.descriptorPassing });
      assert.deepEqual(
        await search(link.discover(PrinterLinkType.bluetooth)),
        { found: [], unavailable: c.unavailable },
        c.what,
      );
      assert.equal(await link.connect(target(KITCHEN.address)), false, c.what);
      // One line from the search and one from the connect, both giving the same reason.
      assert.equal(log.lines.length, 2, c.what);
      for (const line of log.lines) assert.match(line, c.line, c.what);
      await link.close();
    } finally {
      // Runs even when an assertion fails, so a changed bus address or a running fake does not
      // spill over into the next case.
      await tearDown();
    }
  }
});
