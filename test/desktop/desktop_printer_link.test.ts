/*
 * Checks how the desktop app reaches printers over USB, network and Bluetooth. Two tests use a
 * recording link to see what the composite and the lazy link pass on, in which order and with what
 * answer. The one between them gives the app's real link to a page state and prints through each
 * transport: to a TCP server on loopback, to a fake USB tree, and to a Bluetooth bus that does not
 * exist.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import net from "node:net";
import { once } from "node:events";
import { CompositePrinterLink } from "../../src/desktop/links/composite_printer_link.ts";
import { LazyPrinterLink } from "../../src/desktop/links/lazy_printer_link.ts";
import { createDesktopPrinterLink } from "../../src/desktop/linux/desktop_printer_link.ts";
import type { PrinterLink, PrinterLinkDevice, PrinterLinkTarget } from "../../src/platform/printer_link.ts";
import { PrinterLinkType } from "../../src/platform/printer_link.ts";
import { _HomePageWidgetState } from "../../src/pages/home_page/home_page_state.ts";
import { _scanBluetoothDevices } from "../../src/pages/home_page/printer_config/bluetooth_devices_dialog.ts";
import {
  _printViaBluetooth,
  _printViaNetwork,
  _printViaUsb,
} from "../../src/pages/home_page/print_jobs/transports.ts";
import { DEFAULT_COMPANY_HOST } from "../../src/config/build_settings.ts";
import { createTestPlatform } from "../platform/test_platform.ts";
import { FakeWebView } from "../platform/fake_host.ts";
import { loopback } from "../platform/loopback.ts";
import { RecordingLog } from "../platform/recorders.ts";
import { FakeUsb } from "./links/fake_usb.ts";

/**
 * An ES module has no require of its own. This one is needed for its cache, which lists the
 * CommonJS files loaded so far in the process.
 */
const require = createRequire(import.meta.url);

/** A link that answers for one type and records, by that type, what it was asked. */
class RecordingLink implements PrinterLink {
  /**
   * The name decides the answers as well as the labels: only "network" connects, and only
   * "bluetooth" throws on send. The links share one list, so it shows both who was asked and in
   * what order.
   */
  constructor(
    private readonly name: string,
    private readonly heard: string[],
  ) {}
  async *discover(type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncGenerator<PrinterLinkDevice> {
    this.heard.push(`${this.name} discover ${type}`);
    yield { name: `${this.name} printer`, vendorId: null, productId: null, address: null };
  }
  async connect(target: PrinterLinkTarget): Promise<boolean> {
    this.heard.push(`${this.name} connect ${target.type}`);
    return this.name === "network";
  }
  async send(type: PrinterLinkType, bytes: Uint8Array): Promise<boolean> {
    this.heard.push(`${this.name} send ${type} ${bytes.length}`);
    if (this.name === "bluetooth") throw new Error("sin enlace");
    return true;
  }
  async disconnect(type: PrinterLinkType): Promise<boolean> {
    this.heard.push(`${this.name} disconnect ${type}`);
    return true;
  }
  async exchange(
    type: PrinterLinkType,
    request: Uint8Array,
    length: number,
    address?: string,
  ): Promise<Uint8Array> {
    // The address is written out even when it is undefined, so a wrapper that forgets to pass it
    // on shows up in the recorded text.
    this.heard.push(`${this.name} exchange ${type} ${request.length} ${length} ${address}`);
    return Uint8Array.of(0x12);
  }
  async untaken(type: PrinterLinkType, known?: number | null, address?: string): Promise<number | null> {
    this.heard.push(`${this.name} untaken ${type} ${known} ${address}`);
    return 0;
  }
}

/**
 * Reads the discovery to its end. The generator's body, with its entry in the record, runs only
 * once the loop asks for the first device.
 */
async function found(link: PrinterLink, type: PrinterLinkType.usb | PrinterLinkType.bluetooth) {
  const names: string[] = [];
  for await (const device of link.discover(type)) names.push(device.name);
  return names;
}

test("the composite hands each operation, and its answer or failure, to the link of its type only", async () => {
  const heard: string[] = [];
  const link = new CompositePrinterLink({
    [PrinterLinkType.usb]: new RecordingLink("usb", heard),
    [PrinterLinkType.network]: new RecordingLink("network", heard),
    [PrinterLinkType.bluetooth]: new RecordingLink("bluetooth", heard),
  });
  assert.deepEqual(await found(link, PrinterLinkType.bluetooth), ["bluetooth printer"]);
  assert.deepEqual(await found(link, PrinterLinkType.usb), ["usb printer"]);
  assert.equal(
    await link.connect({
      type: PrinterLinkType.network,
      ipAddress: "10.0.0.9",
      port: 9100,
      timeoutMs: 5_000,
    }),
    true,
  );
  // The USB recorder refuses every connection, so this false, next to the network's true, shows
  // that the composite returns the chosen link's answer and not one of its own.
  assert.equal(await link.connect({ type: PrinterLinkType.usb, vendorId: "1208", productId: "514" }), false);
  assert.equal(await link.send(PrinterLinkType.network, Uint8Array.of(1, 2, 3)), true);
  // The failure has to come through as it is; a composite that turned it into false would hide the
  // reason from the caller.
  await assert.rejects(link.send(PrinterLinkType.bluetooth, Uint8Array.of(1)), /sin enlace/);
  assert.equal(await link.disconnect(PrinterLinkType.usb), true);
  assert.deepEqual(
    [...(await link.exchange(PrinterLinkType.network, Uint8Array.of(16, 4, 1), 1, "10.0.0.9"))],
    [0x12],
  );
  assert.equal(await link.untaken(PrinterLinkType.network, 7, "10.0.0.9"), 0);
  // Nine calls give nine entries. A call sent to two links, or tried on another after a failure,
  // would add a line here.
  assert.deepEqual(heard, [
    "bluetooth discover bluetooth",
    "usb discover usb",
    "network connect network",
    "usb connect usb",
    "network send network 3",
    "bluetooth send bluetooth 1",
    "usb disconnect usb",
    "network exchange network 3 1 10.0.0.9",
    "network untaken network 7 10.0.0.9",
  ]);
  // The cast gets a type past the compiler that the composite has no link for. It must reject and
  // name the type, and not pick some other link.
  await assert.rejects(link.send("serial" as PrinterLinkType, Uint8Array.of(1)), /desconocido: serial/);
});

test("the desktop link, given to the page as it is: network on a loopback printer, USB on the sysfs root given, Bluetooth without a bus", async (t) => {
  const received: Buffer[] = [];
  const server = net.createServer((socket) => {
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // process.
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => received.push(chunk));
  });
  server.listen(9100, loopback(33));
  await once(server, "listening");
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const usb = await FakeUsb.create();
  t.after(() => usb.close());
  const usbPrinter = usb.add({ vendorId: 0x0416, productId: 0x5011, product: "POS58" });
  const savedBus = process.env.DBUS_SYSTEM_BUS_ADDRESS;
  // No socket exists at this path, so connecting to the system bus fails in the same way on a
  // machine that has Bluetooth and on one that has not.
  process.env.DBUS_SYSTEM_BUS_ADDRESS = `unix:path=${usb.root}/no-bus`;
  t.after(() => {
    process.env.DBUS_SYSTEM_BUS_ADDRESS = savedBus;
  });

  const log = new RecordingLog();
  // The two variables lead the USB part to the fake device tree, so printers plugged into the
  // machine are not seen.
  const printerLink = createDesktopPrinterLink({
    log,
    env: { VENDALUX_SYSFS_ROOT: usb.locations.sysfsRoot, VENDALUX_DEV_ROOT: usb.locations.devRoot },
  });
  t.after(() => printerLink.close());
  // These printers give no status; asking them is tried where the links are.
  const platform = { ...createTestPlatform(), printerLink, printerStatus: "off" as const };
  // The page state is set up by hand with a network and a Bluetooth printer already chosen, and no
  // USB printer: the print job has to find the fake POS58 by itself.
  const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
  page._webViewController = new FakeWebView();
  page._selectedNetworkPrinterIp = loopback(33);
  page._selectedBluetoothAddress = "00:11:22:33:44:55";
  page._selectedBluetoothName = "PT-210";

  await _printViaNetwork(page, Uint8Array.of(27, 64, 65, 10));
  assert.deepEqual([...Buffer.concat(received)], [27, 64, 65, 10]);
  assert.equal(platform.toasts.entries.at(-1), `SUCCESS Impresión completada en ${loopback(33)}`);

  await _printViaUsb(page, Uint8Array.of(27, 64, 66, 10));
  assert.equal(platform.toasts.entries.at(-1), "SUCCESS Impresión completada en POS58");
  assert.deepEqual([...(await usbPrinter.reader!.received(4))], [27, 64, 66, 10]);

  // The D-Bus library is loaded when Bluetooth is first used, not with the link.
  const dbusLoaded = () =>
    Object.keys(require.cache).some((file) => file.includes("/node_modules/dbus-next/"));
  // Has to come before the Bluetooth job. Once that has run, the library is in the cache and this
  // check could no longer tell when it was loaded.
  assert.equal(dbusLoaded(), false);
  // Started without awaiting it, because the job waits on the test clock, which moves only when
  // told to. Awaiting the job first would leave nobody to advance the clock.
  const job = _printViaBluetooth(page, Uint8Array.of(65));
  await platform.clock.advance(1_000);
  await job;
  assert.equal(platform.toasts.entries.at(-1), "ERROR No se pudo conectar al dispositivo Bluetooth");
  // The toast tells the user only that the connection failed; the reason goes to the log.
  assert.ok(log.lines.at(-1)!.startsWith("Bluetooth no disponible en este equipo: "), log.lines.at(-1));
  assert.equal(dbusLoaded(), true);

  // The search's end says why through every layer of the app's link.
  await _scanBluetoothDevices(page);
  // The link's reason reaches the page as a code and not as an empty list of devices, so a missing
  // bus can be told apart from a search that found nothing.
  assert.equal(page._bluetoothUnavailable, "noSystemBus");
});

test("a link loaded on first use: closing or disconnecting one never used loads nothing, a use loads it once", async () => {
  const heard: string[] = [];
  let loads = 0;
  // The counter is in the loader itself, so it shows each load, whichever operation caused it.
  const lazy = new LazyPrinterLink(async () => {
    loads++;
    return new RecordingLink("bluetooth", heard);
  });
  // With no link loaded there is nothing to disconnect, so the answer is false. After the first
  // use the same call is passed on and gives the recorder's true.
  assert.equal(await lazy.disconnect(PrinterLinkType.bluetooth), false);
  await lazy.close();
  assert.equal(loads, 0);
  // The close before this did not use the link up: a search still loads it and gets its devices.
  assert.deepEqual(await found(lazy, PrinterLinkType.bluetooth), ["bluetooth printer"]);
  await assert.rejects(lazy.send(PrinterLinkType.bluetooth, Uint8Array.of(1)), /sin enlace/);
  assert.equal(await lazy.disconnect(PrinterLinkType.bluetooth), true);
  // Three uses share one loaded link, and a failed send does not cause a second load.
  assert.equal(loads, 1);
  // There is one disconnect entry although it was called twice, as the first call never reached a
  // link.
  assert.deepEqual(heard, [
    "bluetooth discover bluetooth",
    "bluetooth send bluetooth 1",
    "bluetooth disconnect bluetooth",
  ]);
});
