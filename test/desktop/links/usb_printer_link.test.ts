/*
 * Runs the USB printer link against a made-up sysfs tree and device folder, from the search
 * through connect, send and disconnect to the page's own print transport. FIFO nodes show which
 * bytes arrive and what a full pipe does to a send. `DriverBlocks` takes the place of the node
 * write where a test needs a block accepted but not yet delivered, and a terminal node is used
 * where the printer must answer status requests. The page tests wrap the link in `WatchedLink` and
 * run under `drive`, so the virtual clock moves only while no watched link operation is running.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { UsbPrinterLink, USB_DISCONNECTED } from "../../../src/desktop/linux/usb/usb_printer_link.ts";
import { listUsbPrinters } from "../../../src/desktop/linux/usb/usb_sysfs.ts";
import { PrinterLinkType, type PrinterLinkDevice } from "../../../src/platform/printer_link.ts";
import { _printViaUsb } from "../../../src/pages/home_page/print_jobs/transports.ts";
import { _HomePageWidgetState } from "../../../src/pages/home_page/home_page_state.ts";
import { DEFAULT_COMPANY_HOST } from "../../../src/config/build_settings.ts";
import { createTestPlatform } from "../../platform/test_platform.ts";
import { RecordingLog } from "../../platform/recorders.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { DriverBlocks, FakeUsb } from "./fake_usb.ts";
import { drive, WatchedLink } from "./link_driver.ts";
import { pattern } from "../../platform/byte_pattern.ts";
import { moduleUrl, runUnprivileged } from "../../platform/unprivileged_child.ts";

/**
 * The link takes ids as decimal strings, while sysfs holds four hex digits: 0x0416 is written
 * there as "0416" and asked for here as "1046".
 */
const target = (vendorId: number, productId: number) =>
  ({ type: PrinterLinkType.usb, vendorId: String(vendorId), productId: String(productId) }) as const;

async function collect(devices: AsyncIterable<PrinterLinkDevice>): Promise<PrinterLinkDevice[]> {
  const found: PrinterLinkDevice[] = [];
  for await (const d of devices) found.push(d);
  return found;
}

/**
 * The cleanup is registered with the test, so the readers, terminals and temporary folder go away
 * even when an assertion fails.
 */
async function fakeUsb(t: { after(fn: () => Promise<void>): void }): Promise<FakeUsb> {
  const usb = await FakeUsb.create();
  t.after(() => usb.close());
  return usb;
}

test("the search lists the bound printers in number order, named from their strings or their IEEE 1284 id", async (t) => {
  const usb = await fakeUsb(t);
  // Added first but numbered 10, so neither the order of adding nor a plain text sort, which puts
  // lp10 before lp2, gives the expected list.
  usb.add({ vendorId: 0x04b8, productId: 0x0e15, manufacturer: "EPSON", product: "TM-T20II" }, 10);
  usb.add(
    { vendorId: 0x0416, productId: 0x5011, ieee1284Id: "MFG:Winbond;CMD:ESC/POS;MDL:POS58;CLS:PRINTER;" },
    2,
  );
  // Each half of the name can come from a different place: here the maker from the `manufacturer`
  // file and the model from the MDL field of the id.
  usb.add({ vendorId: 0x0fe6, productId: 0x811e, manufacturer: "Xprinter", ieee1284Id: "MDL:XP-80C;" }, 3);
  // The product string already starts with the maker's name, and the expected name does not repeat
  // it.
  usb.add({ vendorId: 0x28e9, productId: 0x0289, manufacturer: "GEZHI", product: "GEZHI micro-printer" }, 4);
  // With no strings and no id, the name falls back to the two ids in hex, while the `vendorId` and
  // `productId` fields stay decimal: 0x1fc9 is "8137".
  usb.add({ vendorId: 0x1fc9, productId: 0x2016 }, 5);
  const log = new RecordingLog();
  const devices = await collect(new UsbPrinterLink({ ...usb.locations, log }).discover(PrinterLinkType.usb));
  assert.deepEqual(
    devices.map((d) => [d.name, d.vendorId, d.productId, d.address]),
    [
      ["Winbond POS58", "1046", "20497", null],
      ["Xprinter XP-80C", "4070", "33054", null],
      ["GEZHI micro-printer", "10473", "649", null],
      ["Impresora USB 1fc9:2016", "8137", "8214", null],
      ["EPSON TM-T20II", "1208", "3605", null],
    ],
  );
  assert.deepEqual(log.lines, []);
  const { printers } = await listUsbPrinters(usb.locations);
  assert.deepEqual(
    printers.map((p) => p.node),
    ["lp2", "lp3", "lp4", "lp5", "lp10"].map((n) => `${usb.locations.devRoot}/usb/${n}`),
  );
});

test("without the driver's class folder the search ends empty and says why in one log line", async (t) => {
  const usb = await fakeUsb(t);
  const log = new RecordingLog();
  const link = new UsbPrinterLink({ ...usb.locations, log });
  // `FakeUsb.create` makes only the root folder; the sysfs folders appear with the first `add`, so
  // here the class folder does not exist. The search must end normally, not throw.
  assert.deepEqual(await collect(link.discover(PrinterLinkType.usb)), []);
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0]!, /^No hay impresoras USB: no existe .*class\/usbmisc/);
  // The Bluetooth search is not this link's.
  assert.deepEqual(await collect(link.discover(PrinterLinkType.bluetooth)), []);
});

test("sends go out whole and in order until disconnect; then there is no connection", async (t) => {
  const usb = await fakeUsb(t);
  const printer = usb.add({ vendorId: 0x0416, productId: 0x5011, product: "POS58" });
  const link = new UsbPrinterLink(usb.locations);
  assert.equal(await link.connect(target(0x0416, 0x5011)), true);
  // Larger than the FIFO's buffer, so that the writes meet EAGAIN while the reader catches up.
  const parts = [pattern(5, 1), pattern(300_000, 2), pattern(1, 3), pattern(70_000, 4)];
  for (const p of parts) assert.equal(await link.send(PrinterLinkType.usb, p), true);
  assert.equal(await link.disconnect(PrinterLinkType.usb), true);
  const expected = Buffer.concat(parts.map((p) => Buffer.from(p)));
  // `received` waits for the total of 5 + 300,000 + 1 + 70,000 = 370,006 bytes, because the reader
  // may still be emptying the FIFO after the disconnect has resolved.
  assert.ok((await printer.reader!.received(expected.length)).equals(expected));
  await assert.rejects(
    link.send(PrinterLinkType.usb, pattern(1, 5)),
    /^Error: No hay conexión con la impresora USB$/,
  );
  // Disconnecting with nothing open answers false, whereas a send in the same state rejects.
  assert.equal(await link.disconnect(PrinterLinkType.usb), false);
});

test("a busy printer: the send waits until the printer takes the bytes again, and loses none", async (t) => {
  const usb = await fakeUsb(t);
  const printer = usb.add({ vendorId: 0x0416, productId: 0x5011 });
  const reader = printer.reader!;
  // Paused before the connect, so the 400,000 bytes fill the FIFO and the send cannot finish until
  // `resume`.
  reader.pause();
  const link = new UsbPrinterLink(usb.locations);
  assert.equal(await link.connect(target(0x0416, 0x5011)), true);
  const document = pattern(400_000, 7);
  let sent = false;
  // Not awaited here: the flag shows whether the send has resolved while the reader is still
  // paused.
  const sending = link.send(PrinterLinkType.usb, document).then(() => (sent = true));
  await settle(50);
  assert.equal(sent, false);
  reader.resume();
  await sending;
  await link.disconnect(PrinterLinkType.usb);
  assert.ok((await reader.received(document.length)).equals(Buffer.from(document)));
});

test("a printer that never takes its bytes: disconnect ends the stuck send instead of waiting for it", async (t) => {
  const usb = await fakeUsb(t);
  const printer = usb.add({ vendorId: 0x0416, productId: 0x5011 });
  printer.reader!.pause();
  const link = new UsbPrinterLink(usb.locations);
  await link.connect(target(0x0416, 0x5011));
  // The rejection is expected before the disconnect that causes it, so it already has a handler
  // when it arrives.
  const stuck = assert.rejects(
    link.send(PrinterLinkType.usb, pattern(400_000, 8)),
    new Error("La conexión con la impresora se cerró"),
  );
  await settle(20);
  assert.equal(await link.disconnect(PrinterLinkType.usb), true);
  await stuck;
});

test("the driver still holds the last block when the send returns: disconnect, and a connect meanwhile, wait until the printer takes it", async (t) => {
  const usb = await fakeUsb(t);
  usb.add({ vendorId: 0x0416, productId: 0x5011 });
  const driver = new DriverBlocks();
  // `writeNode` replaces only the write. The connect still opens the FIFO node, but the document's
  // bytes end up in `driver`, not in the FIFO's reader.
  const link = new UsbPrinterLink({ ...usb.locations, writeNode: driver.write });
  assert.equal(await link.connect(target(0x0416, 0x5011)), true);
  const document = pattern(20_000, 6);
  await link.send(PrinterLinkType.usb, document);
  // The driver takes at most 8192 bytes a write, so 20,000 go as 8192, 8192 and 3616. Each write
  // delivers the block before it, which leaves the last 3616 pending when the send returns.
  // Holding the driver now keeps them there.
  driver.held = true;
  // One string gathers both results, so the final comparison also proves the order: the disconnect
  // finishes before the waiting connect does.
  let settled = "";
  const closing = link.disconnect(PrinterLinkType.usb).then((done) => (settled += `closed ${done} `));
  const next = link.connect(target(0x0416, 0x5011)).then((done) => (settled += `connected ${done}`));
  await settle(20);
  assert.equal(settled, "");
  driver.held = false;
  await Promise.all([closing, next]);
  assert.equal(settled, "closed true connected true");
  assert.ok(driver.delivered.equals(Buffer.from(document)));
});

test("closing the link at the end of a run lets a document still being taken finish", async (t) => {
  const usb = await fakeUsb(t);
  usb.add({ vendorId: 0x0416, productId: 0x5011 });
  const driver = new DriverBlocks();
  const link = new UsbPrinterLink({ ...usb.locations, writeNode: driver.write });
  await link.connect(target(0x0416, 0x5011));
  const document = pattern(12_000, 8);
  await link.send(PrinterLinkType.usb, document);
  driver.held = true;
  // The page stopped waiting for this disconnect.
  void link.disconnect(PrinterLinkType.usb);
  let closed = false;
  // `close` has to wait for the disconnect already under way: 12,000 bytes leave a second block of
  // 3808 with the driver, and closing the node early would drop it.
  const closing = link.close().then(() => (closed = true));
  await settle(20);
  assert.equal(closed, false);
  driver.held = false;
  await closing;
  assert.ok(driver.delivered.equals(Buffer.from(document)));
});

test("a printer that never takes the last block is cut off after the linger, and the disconnect fails with the loss logged", async (t) => {
  const usb = await fakeUsb(t);
  usb.add({ vendorId: 0x0416, productId: 0x5011, product: "POS58" });
  const driver = new DriverBlocks();
  const log = new RecordingLog();
  // A linger of 50 ms keeps the test short and appears in both texts as "0.05 s".
  const link = new UsbPrinterLink({ ...usb.locations, writeNode: driver.write, lingerMs: 50, log });
  await link.connect(target(0x0416, 0x5011));
  await link.send(PrinterLinkType.usb, pattern(10_000, 7));
  driver.held = true;
  await assert.rejects(
    link.disconnect(PrinterLinkType.usb),
    new Error("La impresora USB no recibió todo el documento en 0.05 s: documento cortado"),
  );
  assert.deepEqual(log.lines, [
    `Impresora USB POS58 (${usb.locations.devRoot}/usb/lp0): no recibió todo el documento en 0.05 s; documento cortado`,
  ]);
  // Of the 10,000 bytes, the first block was delivered when the second write came; the remaining
  // 1808 were still pending at the cut and are lost.
  assert.equal(driver.delivered.length, 8192);
});

test("a printer unplugged between the search and the connect: the connect fails with a clear text", async (t) => {
  const usb = await fakeUsb(t);
  const printer = usb.add({ vendorId: 0x0416, productId: 0x5011 });
  const link = new UsbPrinterLink(usb.locations);
  // The device is found while still plugged in, and its decimal ids are then used for a connect
  // after its class link and node are gone.
  const [device] = await collect(link.discover(PrinterLinkType.usb));
  usb.unplug(printer);
  await assert.rejects(
    link.connect(target(Number(device!.vendorId), Number(device!.productId))),
    new Error(USB_DISCONNECTED),
  );
  // Only the node gone (the driver has not yet removed its class device): the same text.
  usb.add({ vendorId: 0x0416, productId: 0x5011, node: "absent" }, 1);
  await assert.rejects(link.connect(target(0x0416, 0x5011)), new Error(USB_DISCONNECTED));
});

test("two printers where the first cannot be opened: the page's USB transport prints on the second", async (t) => {
  const usb = await fakeUsb(t);
  // "absent" leaves the sysfs entries in place, so the search still finds this printer and only
  // opening it fails.
  usb.add({ vendorId: 0x0416, productId: 0x5011, product: "POS58", node: "absent" });
  const second = usb.add({ vendorId: 0x04b8, productId: 0x0e15, manufacturer: "EPSON", product: "TM-T20II" });
  const link = new WatchedLink(new UsbPrinterLink(usb.locations));
  // A FIFO cannot answer a status request; a printer that can is tried with a terminal.
  const platform = { ...createTestPlatform(), printerLink: link, printerStatus: "off" as const };
  const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
  page._openCashDrawer = true;
  const document = pattern(100_000, 3);
  // The transport must be run through `drive`: any pause of the page waits on the virtual clock,
  // which nothing else here moves.
  await drive(platform.clock, link, _printViaUsb(page, document));
  assert.deepEqual(platform.toasts.entries, [
    "INFO Encontrada impresora: POS58",
    "INFO Encontrada impresora: EPSON TM-T20II",
    "INFO Conectando a POS58...",
    `ERROR Error imprimiendo en POS58: ${USB_DISCONNECTED}`,
    "INFO Conectando a EPSON TM-T20II...",
    "SUCCESS Cajón abierto correctamente",
    "INFO Enviando datos a la impresora...",
    "SUCCESS Impresión completada en EPSON TM-T20II",
  ]);
  // With `_openCashDrawer` set, the five drawer bytes go out ahead of the document, so the second
  // printer receives 100,005 bytes in all.
  const expected = Buffer.concat([Buffer.from([27, 112, 0, 25, 250]), Buffer.from(document)]);
  assert.ok((await second.reader!.received(expected.length)).equals(expected));
  // Link operations take no virtual time, so zero means that the page added no pause of its own,
  // not even when moving on to the second printer.
  assert.equal(platform.clock.elapsedMs, 0);
});

test("a user outside the lp group is told to join it", async (t) => {
  const usb = await fakeUsb(t);
  const printer = usb.add({ vendorId: 0x0416, productId: 0x5011 });
  // The node is root's and not for others, as /dev/usb/lp* is root:lp 0660. Root may open
  // anything, so the open is tried by an unprivileged child; anyone else is shut out by the mode.
  const isRoot = process.getuid?.() === 0;
  // Mode 0 shuts out the owner as well. The reader opened the FIFO earlier and keeps its
  // descriptor, so the change affects only later opens.
  if (!isRoot) fs.chmodSync(printer.nodePath, 0);
  const linkModule = moduleUrl("../../../src/desktop/linux/usb/usb_printer_link.ts", import.meta.url);
  // The child prints either "opened" or the error's text, so its output alone tells what the
  // connect did. `JSON.stringify` turns the module URL and the folders into valid literals inside
  // the script.
  const script = `
    const { UsbPrinterLink } = await import(${JSON.stringify(linkModule)});
    const link = new UsbPrinterLink(${JSON.stringify(usb.locations)});
    try { await link.connect({ type: "usb", vendorId: "1046", productId: "20497" }); console.log("opened"); }
    catch (error) { console.log(error.message); }`;
  const child = runUnprivileged(script);
  // Where no unprivileged child can be run, the test is skipped, since a failed start says nothing
  // about the link.
  if (child.error || child.status !== 0) {
    t.skip(`cannot run a child as an unprivileged user here: ${child.error?.message ?? child.stderr.trim()}`);
    return;
  }
  assert.equal(
    child.stdout.trim(),
    `Sin permiso para usar la impresora USB (${usb.locations.devRoot}/usb/lp0): agregue el usuario al grupo lp`,
  );
});

test("a USB printer that answers its status, through the page's transport", async (t) => {
  // Four requests of three bytes each, the last byte running from 1 to 4; the terminal answers
  // each with the matching entry of `answers`.
  const request = [16, 4, 1, 16, 4, 2, 16, 4, 3, 16, 4, 4];
  const cases = [
    {
      name: "ready: the document prints between the two requests",
      answers: [0x16, 0x12, 0x12, 0x12],
      printed: true,
    },
    { name: "paper end: no byte of the document", answers: [0x1e, 0x32, 0x12, 0x72], printed: false },
  ];
  for (const [i, c] of cases.entries()) {
    await t.test(c.name, async () => {
      const usb = await fakeUsb(t);
      const printer = await usb.addTerminal({ vendorId: 0x0416, productId: 0x5011 + i, product: "POS58" });
      printer.terminal!.answers = c.answers;
      // The second argument makes `WatchedLink` count an exchange as running I/O. Without it the
      // clock would move on during the wait, and the page's status limit could pass before the
      // real answer came.
      const link = new WatchedLink(new UsbPrinterLink(usb.locations), true);
      const platform = { ...createTestPlatform(), printerLink: link };
      const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
      // Replacing 16 by 17 keeps the first byte of a status request out of the document, so the
      // terminal never answers a piece of the document by mistake.
      const document = pattern(20_000, 5).map((b) => (b === 16 ? 17 : b));
      await drive(platform.clock, link, _printViaUsb(page, document));
      await link.close();
      // A printed document stands between two rounds of requests, 12 + 20,000 + 12 = 20,024 bytes;
      // with the paper out, only the first 12 arrive.
      const expected = c.printed ? [...request, ...document, ...request] : request;
      assert.deepEqual([...(await printer.terminal!.received(expected.length))], expected);
      assert.equal(
        platform.toasts.entries.at(-1),
        c.printed
          ? "SUCCESS Impresión completada en POS58"
          : "ERROR Error imprimiendo en POS58: Impresora sin papel",
      );
    });
  }
});
