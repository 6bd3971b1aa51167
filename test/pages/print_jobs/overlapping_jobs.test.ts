/*
 * Starts several print jobs at the same time and checks that they do not disturb one another on
 * the shared printer link. The link is scripted to hold one open connection per type, so a job
 * that connects or disconnects too early would cut off the one before it. Jobs are started without
 * await, the virtual clock runs them to the end, and the closed connections then show which bytes
 * went out together and in which order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { delay } from "../../../src/platform/clock.ts";
import {
  _handleKitchenPrintRequest,
  _handlePrintRequest,
} from "../../../src/pages/home_page/print_jobs/print_jobs.ts";
import { _testPrinter } from "../../../src/pages/home_page/print_jobs/printer_test_page.ts";
import { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { PrintMethod } from "../../../src/printing/printer_types.ts";
import type { FakeImageWorker } from "../../platform/fake_host.ts";
import type { TestPlatform } from "../../platform/test_platform.ts";
import { harness, pageCallbacks } from "./helpers.ts";

/**
 * Models the one connection per type that a real link holds: a connect
 * replaces the open connection, a disconnect closes it, and a send goes to
 * whatever connection is open when its bytes are written, after `sendMs`.
 */
function connectionsOf(platform: TestPlatform, sendMs: number) {
  const link = platform.printerLink;
  // The byte array doubles as the identity of the connection: a reconnect puts in a new array,
  // which onSend detects by comparing references.
  const open = new Map<PrinterLinkType, number[]>();
  const closed: { type: PrinterLinkType; text: string }[] = [];
  const close = (type: PrinterLinkType) => {
    const bytes = open.get(type);
    // latin1 maps each byte to one character, so control bytes survive and the text can be
    // searched and compared. A connection closed without any send still gets an entry, with empty
    // text.
    if (bytes) closed.push({ type, text: Buffer.from(bytes).toString("latin1") });
    open.delete(type);
  };
  link.onConnect = async (target) => {
    // Closes a connection that is still open, as a second job connecting too early would do to the
    // first.
    close(target.type);
    open.set(target.type, []);
    return true;
  };
  link.onSend = async (type, bytes) => {
    const connection = open.get(type);
    if (!connection) throw new Error("no connection");
    // Copied before the wait, so a later change to the caller's buffer cannot alter what counts as
    // written.
    const copy = Array.from(bytes);
    await delay(platform.clock, sendMs);
    // Fails if the connection was closed or replaced during the wait, even when another of the
    // same type is open by now. Interleaved jobs therefore surface as errors and do not pass
    // silently.
    if (open.get(type) !== connection) throw new Error("connection replaced");
    connection.push(...copy);
    return true;
  };
  link.onDisconnect = async (type) => {
    close(type);
    return true;
  };
  // The array is live: it fills while the jobs run and is complete once they have been awaited.
  return closed;
}

const receipt = (name: string) => JSON.stringify({ text: [{ content: name }] });

test("overlapping receipts on one network printer come out whole, one connection each, in arrival order", async () => {
  const { page, platform, view } = harness((p) => {
    p._printMethod = PrintMethod.network;
    p._selectedNetworkPrinterIp = "10.0.0.9";
  });
  const connections = connectionsOf(platform, 3_000);
  // map starts all three in the same turn. With 3 s per send, the second would connect in the
  // middle of the first if the jobs did not queue.
  const jobs = ["VENTA-1", "VENTA-2", "VENTA-3"].map((name) => _handlePrintRequest(page, receipt(name)));
  await platform.clock.runAll();
  await Promise.all(jobs);
  assert.equal(connections.length, 3);
  connections.forEach((c, i) => {
    // Splitting gives two parts when the marker occurs exactly once; two documents on one
    // connection would give three.
    assert.equal(c.text.split("VENTA-").length, 2, "one document per connection");
    assert.ok(c.text.includes(`VENTA-${i + 1}`));
    assert.ok(c.text.endsWith("\x1dV\x00"), "ends with its cut");
  });
  assert.deepEqual(pageCallbacks(view), ["success", "success", "success"]);
  assert.equal(platform.toasts.entries.filter((e) => e.startsWith("SUCCESS")).length, 3);
});

test("a receipt whose logo takes longer still prints before the one that arrived after it", async () => {
  const { page, platform } = harness((p) => {
    p._printMethod = PrintMethod.network;
    p._selectedNetworkPrinterIp = "10.0.0.9";
  });
  const connections = connectionsOf(platform, 10);
  // Holds the render back for 2 s, then answers null; the text of the receipt is printed all the
  // same.
  (platform.imageWorker as FakeImageWorker).answer = async () => {
    await delay(platform.clock, 2_000);
    return null;
  };
  const slow = JSON.stringify({ image: "iVBORw0KGgo=", text: [{ content: "PRIMERO" }] });
  // The second document needs no image and could be ready at once, so the order has to come from
  // arrival and not from which render finishes first.
  const jobs = [_handlePrintRequest(page, slow), _handleKitchenPrintRequest(page, receipt("SEGUNDO"))];
  await platform.clock.runAll();
  await Promise.all(jobs);
  // A connection holding neither text would map to 0, so the exact match also rules out stray or
  // empty connections.
  assert.deepEqual(
    connections.map((c) => (c.text.includes("PRIMERO") ? 1 : c.text.includes("SEGUNDO") ? 2 : 0)),
    [1, 2],
  );
});

test("overlapping Bluetooth jobs: the second job's first disconnect waits until the first job has closed", async () => {
  const { page, platform, view } = harness((p) => {
    p._printMethod = PrintMethod.bluetooth;
    p._selectedBluetoothAddress = "AA:BB";
  });
  const connections = connectionsOf(platform, 50);
  // Finding "UNO linea 59", the last of the 60 lines, below shows that the document arrived to its
  // end.
  const big = JSON.stringify({ text: Array.from({ length: 60 }, (_, i) => ({ content: `UNO linea ${i}` })) });
  const jobs = [_handlePrintRequest(page, big), _handlePrintRequest(page, receipt("DOS"))];
  await platform.clock.runAll();
  await Promise.all(jobs);
  // A Bluetooth job begins with a disconnect. Run too early, it would close the first job's
  // connection; in its turn it finds nothing open and adds no entry, which leaves two.
  assert.equal(connections.length, 2);
  assert.ok(connections[0]!.text.includes("UNO linea 59") && !connections[0]!.text.includes("DOS"));
  assert.ok(connections[1]!.text.includes("DOS") && !connections[1]!.text.includes("UNO"));
  assert.deepEqual(pageCallbacks(view), ["success", "success"]);
});

test("jobs on different link types overlap; the printer test waits in the line of its link", async () => {
  const { page, platform } = harness((p) => {
    p._printMethod = PrintMethod.network;
    p._selectedNetworkPrinterIp = "10.0.0.9";
  });
  const connections = connectionsOf(platform, 1_000);
  platform.printerLink.onDiscover = async function* () {
    yield { name: "USB", vendorId: "1", productId: "2", address: null };
  };
  const network = _handlePrintRequest(page, receipt("RED"));
  const test = _testPrinter(page);
  // After 100 ms the network job is within its 1 s send and the printer test is waiting behind it.
  await platform.clock.advance(100);
  // The waiting printer test is not moved by this change: its page comes out on the network link,
  // as the last assertion shows.
  page._printMethod = PrintMethod.usb;
  const usb = _handlePrintRequest(page, receipt("USB"));
  await platform.clock.runAll();
  await Promise.all([network, test, usb]);
  // The USB job connected while the network job was still sending.
  const usbConnect = platform.printerLink.calls.find((c) => c.op === "connect" && c.target.type === "usb")!;
  // The network job has a 100 ms head start and both sends take 1 s, so the first disconnect on
  // record is the network's.
  const networkDisconnect = platform.printerLink.calls.find((c) => c.op === "disconnect")!;
  assert.ok(usbConnect.atMs < networkDisconnect.atMs);
  const onNetwork = connections.filter((c) => c.type === PrinterLinkType.network).map((c) => c.text);
  assert.equal(onNetwork.length, 2);
  assert.ok(onNetwork[0]!.includes("RED"));
  assert.ok(onNetwork[1]!.includes("PRUEBA DE IMPRESORA"));
});
