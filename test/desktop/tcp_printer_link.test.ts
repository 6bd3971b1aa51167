import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { once } from "node:events";
import { TcpPrinterLink } from "../../src/desktop/links/tcp_printer_link.ts";
import { PrinterLinkType } from "../../src/platform/printer_link.ts";
import { _printViaNetwork } from "../../src/pages/home_page/transports.ts";
import { _HomePageWidgetState } from "../../src/pages/home_page/home_page_state.ts";
import { DEFAULT_COMPANY_HOST } from "../../src/build_settings.ts";
import { createTestPlatform } from "../platform/test_platform.ts";
import { FakeWebView } from "../platform/fake_host.ts";
import { loopback } from "../platform/loopback.ts";

const PORT = 9100;

interface Printer {
  readonly server: net.Server;
  /** Every connection's bytes, settled when that connection has ended. */
  readonly connections: Promise<Buffer>[];
  close(): Promise<void>;
}

/** A printer on a loopback address: it keeps what each connection sends until the client ends it. */
async function printerAt(
  host: string,
  onConnection: (socket: net.Socket) => void = () => {},
): Promise<Printer> {
  const connections: Promise<Buffer>[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    connections.push(
      new Promise((resolve) => {
        socket.on("close", () => {
          sockets.delete(socket);
          resolve(Buffer.concat(chunks));
        });
      }),
    );
    onConnection(socket);
  });
  server.listen(PORT, host);
  await once(server, "listening");
  return {
    server,
    connections,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const target = (ip: string) =>
  ({ type: PrinterLinkType.network, ipAddress: ip, port: PORT, timeoutMs: 5_000 }) as const;

function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

test("bytes of several sends arrive whole and in order, and disconnect ends the connection", async (t) => {
  const printer = await printerAt(loopback(2));
  t.after(() => printer.close());
  const link = new TcpPrinterLink();
  assert.equal(await link.connect(target(loopback(2))), true);
  const parts = [pattern(5, 1), pattern(3 * 1024 * 1024, 2), pattern(1, 3), pattern(70_000, 4)];
  for (const p of parts) assert.equal(await link.send(PrinterLinkType.network, p), true);
  assert.equal(await link.disconnect(PrinterLinkType.network), true);
  const received = await printer.connections[0]!;
  assert.ok(received.equals(Buffer.concat(parts.map((p) => Buffer.from(p)))));
  await assert.rejects(link.send(PrinterLinkType.network, pattern(1, 5)), /No hay conexión/);
});

test("a printer that reports its status and reads slowly still gets the whole document", async (t) => {
  // Printers with automatic status back answer on their own; unread replies must not reset the connection.
  const printer = await printerAt(loopback(8), (socket) => {
    socket.write(Buffer.from([0x14, 0x00, 0x00, 0x0f]));
    socket.on("data", () => {
      socket.pause();
      setImmediate(() => socket.resume());
    });
  });
  t.after(() => printer.close());
  const link = new TcpPrinterLink();
  assert.equal(await link.connect(target(loopback(8))), true);
  const document = pattern(3 * 1024 * 1024, 8);
  await link.send(PrinterLinkType.network, document);
  assert.equal(await link.disconnect(PrinterLinkType.network), true);
  const received = await printer.connections[0]!;
  assert.equal(received.length, document.length);
  assert.ok(received.equals(Buffer.from(document)));
});

test("a refused connection answers false", async () => {
  const link = new TcpPrinterLink();
  assert.equal(await link.connect(target(loopback(3))), false);
  await assert.rejects(link.send(PrinterLinkType.network, pattern(10, 1)));
});

test("a peer that closes mid-send: the job ends in an error, never in success", async (t) => {
  const printer = await printerAt(loopback(4), (socket) => socket.once("data", () => socket.destroy()));
  t.after(() => printer.close());
  const platform = { ...createTestPlatform(), printerLink: new TcpPrinterLink() };
  const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
  page._selectedNetworkPrinterIp = loopback(4);
  await _printViaNetwork(page, pattern(16 * 1024 * 1024, 9));
  assert.match(platform.toasts.entries.at(-1)!, /^ERROR Error en impresión de red: /);
  // A later send on the broken connection fails instead of writing into nothing.
  await assert.rejects(platform.printerLink.send(PrinterLinkType.network, pattern(10, 1)));
});

test("a second connect replaces the open connection", async (t) => {
  const printer = await printerAt(loopback(6));
  t.after(() => printer.close());
  const link = new TcpPrinterLink();
  assert.equal(await link.connect(target(loopback(6))), true);
  await link.send(PrinterLinkType.network, Uint8Array.of(1, 2));
  assert.equal(await link.connect(target(loopback(6))), true);
  await link.send(PrinterLinkType.network, Uint8Array.of(3));
  await link.disconnect(PrinterLinkType.network);
  assert.deepEqual(Array.from(await printer.connections[0]!), [1, 2]);
  assert.deepEqual(Array.from(await printer.connections[1]!), [3]);
});

test("a printer that never closes its side: a connect made while the disconnect still waits stays usable", async (t) => {
  const received: Buffer[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => received.push(chunk));
  });
  server.listen(PORT, loopback(10));
  await once(server, "listening");
  t.after(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const link = new TcpPrinterLink();
  assert.equal(await link.connect(target(loopback(10))), true);
  await link.send(PrinterLinkType.network, Uint8Array.of(1));
  const lingering = link.disconnect(PrinterLinkType.network);
  // The caller has given up waiting; the next job connects.
  assert.equal(await link.connect(target(loopback(10))), true);
  assert.equal(await lingering, true);
  await link.send(PrinterLinkType.network, Uint8Array.of(2));
  while (Buffer.concat(received).length < 2) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(Array.from(Buffer.concat(received)), [1, 2]);
});

test("USB and Bluetooth: nothing found, connections refused", async () => {
  const link = new TcpPrinterLink();
  for (const type of [PrinterLinkType.usb, PrinterLinkType.bluetooth] as const) {
    const found = [];
    for await (const d of link.discover(type)) found.push(d);
    assert.deepEqual(found, []);
  }
  assert.equal(await link.connect({ type: PrinterLinkType.usb, vendorId: "1", productId: "2" }), false);
  assert.equal(
    await link.connect({ type: PrinterLinkType.bluetooth, address: "AA", isBle: false, autoConnect: true }),
    false,
  );
  await assert.rejects(link.send(PrinterLinkType.usb, Uint8Array.of(1)));
});

test("the network transport prints through the real link on a loopback printer", async (t) => {
  const printer = await printerAt(loopback(7));
  t.after(() => printer.close());
  const platform = { ...createTestPlatform(), printerLink: new TcpPrinterLink() };
  const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
  page._webViewController = new FakeWebView();
  page._selectedNetworkPrinterIp = loopback(7);
  page._openCashDrawer = true;
  const doc = pattern(200_000, 7);
  await _printViaNetwork(page, doc);
  const received = await printer.connections[0]!;
  assert.ok(received.equals(Buffer.concat([Buffer.from([27, 112, 0, 25, 250]), Buffer.from(doc)])));
  assert.equal(platform.toasts.entries.at(-1), `SUCCESS Impresión completada en ${loopback(7)}`);
});
