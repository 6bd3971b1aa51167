/*
 * Drives the TCP printer link over real sockets against small servers on loopback addresses, in
 * some tests directly and in others through the page's network transport. `printerAt` gathers the
 * bytes of each connection, while `networkPage` builds a page around a real link and hooks some of
 * the link's methods, so that a test can wait for a given moment inside a running job. Results are
 * read from three places: the bytes the printer received, the lines the link logged and the page's
 * last toast. The printers share one port, so tests keep apart by using different loopback
 * addresses.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { once } from "node:events";
import { TcpPrinterLink } from "../../src/desktop/links/tcp_printer_link.ts";
import { PrinterLinkType } from "../../src/platform/printer_link.ts";
import { _printViaNetwork } from "../../src/pages/home_page/print_jobs/transports.ts";
import { _HomePageWidgetState } from "../../src/pages/home_page/home_page_state.ts";
import { DEFAULT_COMPANY_HOST } from "../../src/config/build_settings.ts";
import { createTestPlatform } from "../platform/test_platform.ts";
import { FakeWebView } from "../platform/fake_host.ts";
import { loopback } from "../platform/loopback.ts";
import { pattern } from "../platform/byte_pattern.ts";
import type { PrinterStatusSetting } from "../../src/platform/printer_link.ts";

/**
 * The page is given only an IP address in these tests, so the port it prints to has to be this
 * one; a free port picked by the system would not be found.
 */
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
  serverOptions: net.ServerOpts = {},
): Promise<Printer> {
  // Filled when a connection is accepted, so the index is the order of connecting, even if an
  // earlier connection ends after a later one.
  const connections: Promise<Buffer>[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer(serverOptions, (socket) => {
    sockets.add(socket);
    // Resets are part of several tests, and an "error" event without a listener would throw and
    // bring the test process down.
    socket.on("error", () => {});
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    connections.push(
      new Promise((resolve) => {
        // Waits for "close" and not "end", because "close" also follows a reset or a destroy; a
        // test can then read what arrived before the connection broke.
        socket.on("close", () => {
          sockets.delete(socket);
          resolve(Buffer.concat(chunks));
        });
      }),
    );
    // Called after the collecting listener is attached, so a chunk is stored before a test's own
    // "data" listener reacts to it, for instance by destroying the socket.
    onConnection(socket);
  });
  server.listen(PORT, host);
  await once(server, "listening");
  return {
    server,
    connections,
    close: async () => {
      // The server's close calls back only once its connections are gone, so a socket that a test
      // left paused or half open would stall the cleanup.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const target = (ip: string) =>
  ({ type: PrinterLinkType.network, ipAddress: ip, port: PORT, timeoutMs: 60_000 }) as const;

test("bytes of several sends arrive whole and in order, and disconnect ends the connection", async (t) => {
  const printer = await printerAt(loopback(2));
  t.after(() => printer.close());
  const link = new TcpPrinterLink();
  assert.equal(await link.connect(target(loopback(2))), true);
  // Tiny and large parts alternate, 3,215,734 bytes in total, so a part that overtakes another or
  // is cut at a boundary shows up in the comparison with the joined parts.
  const parts = [pattern(5, 1), pattern(3 * 1024 * 1024, 2), pattern(1, 3), pattern(70_000, 4)];
  for (const p of parts) assert.equal(await link.send(PrinterLinkType.network, p), true);
  assert.equal(await link.disconnect(PrinterLinkType.network), true);
  // Settles only because the disconnect above ended the connection; before that the promise would
  // stay pending.
  const received = await printer.connections[0]!;
  assert.ok(received.equals(Buffer.concat(parts.map((p) => Buffer.from(p)))));
  await assert.rejects(link.send(PrinterLinkType.network, pattern(1, 5)), /No hay conexión/);
});

test("a printer that reports its status and reads slowly still gets the whole document", async (t) => {
  // Printers with automatic status back answer on their own; unread replies must not reset the connection.
  const printer = await printerAt(loopback(8), (socket) => {
    socket.write(Buffer.from([0x14, 0x00, 0x00, 0x0f]));
    socket.on("data", () => {
      // Reading stops after each chunk until a later turn of the event loop, so the document backs
      // up on the sending side.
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
  // Nothing listens on this address. The refusal comes back as `false` and not as a rejection, and
  // it leaves no connection behind for the send below.
  assert.equal(await link.connect(target(loopback(3))), false);
  await assert.rejects(link.send(PrinterLinkType.network, pattern(10, 1)));
});

test("a peer that closes mid-send: the job ends in an error, never in success", async (t) => {
  // The first chunk already triggers the destroy, while most of the 16 MiB document is still to be
  // sent.
  const printer = await printerAt(loopback(4), (socket) => socket.once("data", () => socket.destroy()));
  t.after(() => printer.close());
  const platform = {
    ...createTestPlatform(),
    printerLink: new TcpPrinterLink(),
    printerStatus: "off" as const,
  };
  const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
  page._selectedNetworkPrinterIp = loopback(4);
  // The transport's promise resolves even though the job failed; the failure is visible only in
  // the toast, which is why the toast is checked next.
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
  // Connects to the same address without a disconnect in between. The first connection must still
  // deliver its bytes 1 and 2 and then end, or `connections[0]` below would never settle.
  assert.equal(await link.connect(target(loopback(6))), true);
  await link.send(PrinterLinkType.network, Uint8Array.of(3));
  await link.disconnect(PrinterLinkType.network);
  assert.deepEqual(Array.from(await printer.connections[0]!), [1, 2]);
  assert.deepEqual(Array.from(await printer.connections[1]!), [3]);
});

test("two printers at once: each address keeps its own connection, and a disconnect without one closes all", async (t) => {
  const [till, kitchen] = [loopback(9), loopback(10)];
  const printers = await Promise.all([printerAt(till), printerAt(kitchen)]);
  t.after(() => Promise.all(printers.map((p) => p.close())));
  const link = new TcpPrinterLink();
  assert.equal(await link.connect(target(till)), true);
  assert.equal(await link.connect(target(kitchen)), true);
  const type = PrinterLinkType.network;
  await Promise.all([link.send(type, Uint8Array.of(1, 2), till), link.send(type, Uint8Array.of(7), kitchen)]);
  // The till is now the address used last, yet the send without an address below reaches the
  // kitchen: what counts is which connection was opened last, not which was written to last.
  await link.send(type, Uint8Array.of(3), till);
  // Without an address a send goes to the newest connection.
  await link.send(type, Uint8Array.of(8));
  assert.equal(await link.disconnect(type, till), true);
  assert.deepEqual(Array.from(await printers[0].connections[0]!), [1, 2, 3]);
  // An address whose connection has ended is an error; the send must not fall back to the
  // kitchen's connection, which is still open.
  await assert.rejects(link.send(type, Uint8Array.of(4), till), /No hay conexión/);
  await link.send(type, Uint8Array.of(9), kitchen);

  // Connecting to the till again opens a second connection there, hence index 1 below, while the
  // kitchen stays on its first one.
  assert.equal(await link.connect(target(till)), true);
  await link.send(type, Uint8Array.of(5), till);
  assert.equal(await link.disconnect(type), true);
  assert.deepEqual(Array.from(await printers[0].connections[1]!), [5]);
  // The three bytes came from an addressed send, the send without an address and another addressed
  // one, in that order on a single connection.
  assert.deepEqual(Array.from(await printers[1].connections[0]!), [7, 8, 9]);
  await assert.rejects(link.send(type, Uint8Array.of(6)), /No hay conexión/);
});

test("USB and Bluetooth: nothing found, connections refused", async () => {
  const link = new TcpPrinterLink();
  for (const type of [PrinterLinkType.usb, PrinterLinkType.bluetooth] as const) {
    const found = [];
    // The loop also shows that the discovery ends by itself; a stream left open would hang here
    // instead of giving an empty list.
    for await (const d of link.discover(type)) found.push(d);
    assert.deepEqual(found, []);
  }
  // Unsupported link types answer `false` to a connect, just like a refused network connection,
  // whereas a send rejects.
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
  const platform = {
    ...createTestPlatform(),
    printerLink: new TcpPrinterLink(),
    printerStatus: "off" as const,
  };
  const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
  page._webViewController = new FakeWebView();
  page._selectedNetworkPrinterIp = loopback(7);
  // With this flag on, five bytes go out ahead of the document on the same connection, so the
  // printer receives 200,005 bytes.
  page._openCashDrawer = true;
  const doc = pattern(200_000, 7);
  await _printViaNetwork(page, doc);
  const received = await printer.connections[0]!;
  assert.ok(received.equals(Buffer.concat([Buffer.from([27, 112, 0, 25, 250]), Buffer.from(doc)])));
  assert.equal(platform.toasts.entries.at(-1), `SUCCESS Impresión completada en ${loopback(7)}`);
});

/**
 * A page on the test host printing through a real link, with the link's log
 * kept apart. Status is not asked unless `printerStatus` says so. The linger is a real
 * timer: unless a test is about it, it is long enough that a busy machine's late look at
 * the printer's close never loses the race to it.
 */
function networkPage(ip: string, lingerMs = 60_000, printerStatus: PrinterStatusSetting = "off") {
  const lines: string[] = [];
  const link = new TcpPrinterLink({ lingerMs, log: { log: (line) => lines.push(line) } });
  const platform = { ...createTestPlatform(), printerLink: link, printerStatus };
  // Settles when the job first waits for the printer to take more, which the page bounds on its clock.
  let waiting!: () => void;
  const waitingForPrinter = new Promise<void>((resolve) => (waiting = resolve));
  // The original is bound before the property is replaced; calling `link.untaken` inside the
  // replacement would call the replacement again without end.
  const untaken = link.untaken.bind(link);
  link.untaken = (type, known) => {
    // Only a call that passes a known amount counts as waiting. Later calls resolve the promise
    // again, which has no effect.
    if (known !== undefined) waiting();
    return untaken(type, known);
  };
  // Settles when the job asks for the status, which the page waits for at most 300 ms on its clock.
  let asking!: () => void;
  const askingPrinter = new Promise<void>((resolve) => (asking = resolve));
  // Kept and bound for the same reason as `untaken` above: the wrapper must reach the link's own
  // method.
  const exchange = link.exchange.bind(link);
  link.exchange = (type, request, length) => {
    asking();
    return exchange(type, request, length);
  };
  const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
  page._webViewController = new FakeWebView();
  page._selectedNetworkPrinterIp = ip;
  // Settles when the job asks the link to disconnect, which the page then waits for at most 5 s,
  // with what the link answers.
  let disconnecting!: Promise<{ closed: Promise<boolean> }>;
  // Puts a one-shot hook on the link's `disconnect`. A test that wants to catch another disconnect
  // has to arm it again, which also replaces the promise.
  const armDisconnect = () => {
    disconnecting = new Promise((resolve) => {
      link.disconnect = (type, address) => {
        // Deleting the instance's own property uncovers the class's method, so the next line calls
        // the real `disconnect` and not this hook.
        delete (link as { disconnect?: unknown }).disconnect;
        const closed = link.disconnect(type, address);
        // The promise travels inside an object. Resolving with the bare promise would adopt it,
        // and `disconnecting` would then settle only after the connection had closed.
        resolve({ closed });
        return closed;
      };
    });
  };
  armDisconnect();
  return {
    link,
    platform,
    page,
    lines,
    /** The job's outcome as the page reports it: its last toast. */
    outcome: () => platform.toasts.entries.at(-1) ?? "",
    // A function and not a plain value, since arming again assigns a new promise and a copy taken
    // here would go stale.
    disconnecting: () => disconnecting,
    armDisconnect,
    waitingForPrinter,
    askingPrinter,
  };
}

type Job = ReturnType<typeof networkPage>;

const MB = 1024 * 1024;

/** Calls `then` once the printer has read `upTo` bytes, and reads no more. */
function readsUpTo(socket: net.Socket, upTo: number, then: () => void): void {
  let read = 0;
  socket.on("data", (chunk: Buffer) => {
    read += chunk.length;
    // Whole chunks are counted, so the printer may read somewhat past the limit: with chunks of
    // 65,536 bytes, a limit of 290,000 is met at the fifth, at 327,680. The paused check keeps
    // `then` from running twice if one more chunk is delivered.
    if (read < upTo || socket.isPaused()) return;
    socket.pause();
    then();
  });
}

// A link that never settles fails its test instead of stalling the run; the bound is a busy machine's.
const HANG = { timeout: 120_000 };

describe("a printer that closes before it has taken the whole document", HANG, () => {
  // Each behaviour stops with part of the document unread. Destroying a socket with unread data
  // makes the system send a reset instead of an orderly end.
  const printers: Record<string, (socket: net.Socket, job: Job) => void> = {
    "reads 290 KB, then resets": (socket) => readsUpTo(socket, 290_000, () => socket.destroy()),
    // A one-way print server: our side stays open, and the reset shows on the next write.
    "ends its side at once, reads 290 KB, then resets": (socket) => {
      socket.end();
      readsUpTo(socket, 290_000, () => socket.destroy());
    },
    "reads 290 KB, then closes": (socket) =>
      readsUpTo(socket, 290_000, () => socket.end(() => socket.destroy())),
  };
  const cases = [
    // Small enough to sit in the sockets' buffers: Node alone does not tell what the printer took.
    { size: 3 * MB, printer: "reads 290 KB, then resets", host: 11 },
    { size: 3 * MB, printer: "reads 290 KB, then closes", host: 12 },
    { size: 3 * MB, printer: "ends its side at once, reads 290 KB, then resets", host: 13 },
    // Too large for them: the send itself meets the reset.
    { size: 24 * MB, printer: "reads 290 KB, then resets", host: 14 },
    { size: 24 * MB, printer: "ends its side at once, reads 290 KB, then resets", host: 15 },
  ];
  for (const c of cases) {
    test(`${c.size / MB} MB, a printer that ${c.printer}: the job fails, saying so`, async (t) => {
      const job = networkPage(loopback(c.host));
      const behave = printers[c.printer]!;
      // With half-open connections allowed, Node does not end the printer's side by itself when
      // the client ends, so the behaviour alone decides when and how the printer closes.
      const printer = await printerAt(loopback(c.host), (socket) => behave(socket, job), {
        allowHalfOpen: true,
      });
      t.after(() => printer.close());
      await _printViaNetwork(job.page, pattern(c.size, c.host));
      // Anchored at the start only, so the message may carry further detail after this sentence.
      assert.match(
        job.outcome(),
        /^ERROR Error en impresión de red: La impresora cerró la conexión antes de recibir todo el documento/,
      );
    });
  }
});

describe("a printer that takes the whole document has printed", HANG, () => {
  const size = 24 * MB;
  // These differ only in when the printer ends its own side; in each case the listener in
  // `printerAt` goes on reading to the last byte.
  const printers: Record<string, (socket: net.Socket) => void> = {
    "closes once we have closed": (socket) => socket.on("end", () => socket.end()),
    "ends its side as soon as it has the last byte": (socket) => {
      let read = 0;
      socket.on("data", (chunk: Buffer) => {
        read += chunk.length;
        // Compares with exactly 25,165,824 bytes, so it relies on the job sending the document and
        // nothing else: no drawer pulse and no status request.
        if (read === size) socket.end();
      });
    },
    "ends its side at once and reads on": (socket) => socket.end(),
  };
  for (const [i, [behaviour, behave]] of Object.entries(printers).entries()) {
    test(`${size / MB} MB, a printer that ${behaviour}`, async (t) => {
      // The index gives each behaviour its own address: 20, 21 and 22.
      const host = loopback(20 + i);
      const printer = await printerAt(host, behave, { allowHalfOpen: true });
      t.after(() => printer.close());
      const job = networkPage(host);
      const doc = pattern(size, i);
      await _printViaNetwork(job.page, doc);
      assert.equal(job.outcome(), `SUCCESS Impresión completada en ${host}`);
      assert.ok((await printer.connections[0]!).equals(Buffer.from(doc)));
      // An empty log shows that the connection closed on its own and was not cut after the linger.
      assert.deepEqual(job.lines, []);
    });
  }
});

test("a one-way print server that ends its side before the first send still gets every send", async (t) => {
  const host = loopback(24);
  let ended!: Promise<void>;
  const printer = await printerAt(
    host,
    (socket) => {
      // Resolves once the printer's end has been handed to the system. `ended` is assigned only
      // when the server accepts, which can be later than the client's connect.
      ended = new Promise((resolve) => socket.end(resolve));
      socket.on("end", () => socket.end());
    },
    { allowHalfOpen: true },
  );
  t.after(() => printer.close());
  // Any line the link logs fails the test, so a connection cut after the linger cannot pass
  // unnoticed.
  const link = new TcpPrinterLink({ lingerMs: 60_000, log: { log: (line) => assert.fail(line) } });
  assert.equal(await link.connect(target(host)), true);
  // Polls because there is no promise to await until the accept callback has run.
  while (!ended) await new Promise((resolve) => setImmediate(resolve));
  await ended;
  // A few turns of the event loop, so that our side has read the printer's end.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  const pulse = Uint8Array.of(27, 112, 0, 25, 250);
  const doc = pattern(100_000, 24);
  await link.send(PrinterLinkType.network, pulse);
  await link.send(PrinterLinkType.network, doc);
  assert.equal(await link.disconnect(PrinterLinkType.network), true);
  assert.ok((await printer.connections[0]!).equals(Buffer.concat([pulse, doc])));
});

describe("a printer that stops taking the document", HANG, () => {
  test("one that never reads: the job fails 5 s after the printer took its last byte, without success", async (t) => {
    const host = loopback(30);
    // Paused from the start: what the client sends can fill the sockets' buffers, but the program
    // never reads it.
    const printer = await printerAt(host, (socket) => socket.pause(), { allowHalfOpen: true });
    t.after(() => printer.close());
    const job = networkPage(host, 300);
    // Not awaited, because the job can only end after the test has moved the clock.
    const printing = _printViaNetwork(job.page, pattern(MB, 30));
    // The clock may move only once the job is waiting; time advanced earlier would pass before the
    // job's deadline had begun.
    await job.waitingForPrinter;
    // Stops 1 ms short of the limit, where the job must have reported neither success nor failure;
    // the single millisecond below completes the 5,000.
    await job.platform.clock.advance(4_999);
    assert.doesNotMatch(job.outcome(), /Impresión completada|Error/);
    await job.platform.clock.advance(1);
    await printing;
    assert.equal(job.outcome(), "ERROR Error en impresión de red: La impresora no recibió todo el documento");
    // Looks at the whole toast history, since a success shown before the error would not appear in
    // the last entry.
    assert.ok(!job.platform.toasts.entries.some((entry) => entry.startsWith("SUCCESS")));
  });

  test("one that runs out of paper during the job: the status asked once it took everything fails it", async (t) => {
    const host = loopback(35);
    // Four requests of three bytes each, expected back to back; the printer answers only when its
    // last 12 received bytes are exactly these.
    const requests = Buffer.of(16, 4, 1, 16, 4, 2, 16, 4, 3, 16, 4, 4);
    let asked = 0;
    const printer = await printerAt(host, (socket) => {
      let seen = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        // Only the tail can hold the next request: the document is a pattern without DLE EOT.
        seen = Buffer.concat([seen, chunk]).subarray(-requests.length);
        if (!seen.equals(requests)) return;
        // Starts afresh, so that the bytes already answered cannot take part in a second match.
        seen = Buffer.alloc(0);
        asked++;
        // One byte of reply per request. The first reply lets the job go on and the second makes
        // it fail for lack of paper.
        socket.write(asked === 1 ? Buffer.of(0x16, 0x12, 0x12, 0x12) : Buffer.of(0x1e, 0x32, 0x12, 0x72));
      });
    });
    t.after(() => printer.close());
    const job = networkPage(host, 300, "check");
    // Replacing each 16 by 17 keeps the first byte of a request out of the document, so nothing in
    // it can be counted as a request.
    const document = Uint8Array.from(pattern(MB, 33), (b) => (b === 16 ? 17 : b));
    await _printViaNetwork(job.page, document);
    assert.equal(asked, 2);
    assert.equal(job.outcome(), "ERROR Error en impresión de red: Impresora sin papel");
  });
});

test("a printer that takes everything but never closes: cut after the linger, logged as delivered", async (t) => {
  const host = loopback(34);
  let taken = 0;
  // The printer reads everything but has no "end" handler, and half-open mode keeps Node from
  // ending its side, so only the link can finish the connection.
  const printer = await printerAt(
    host,
    (socket) => socket.on("data", (chunk: Buffer) => (taken += chunk.length)),
    {
      allowHalfOpen: true,
    },
  );
  t.after(() => printer.close());
  const lines: string[] = [];
  const link = new TcpPrinterLink({ lingerMs: 300, log: { log: (line) => lines.push(line) } });
  assert.equal(await link.connect(target(host)), true);
  await link.send(PrinterLinkType.network, pattern(MB, 31));
  // The answer is `true` although the connection was cut, because the document had been delivered
  // by then; the log line below is the only trace of the cut.
  assert.equal(await link.disconnect(PrinterLinkType.network), true);
  assert.deepEqual(lines, [
    `Impresora de red ${host}:9100: no cerró la conexión en 0.3 s; se corta tras entregar todo el documento`,
  ]);
  // Taken means held by the printer's system; its program reads it from there.
  while (taken < MB) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(taken, MB);
});

test("a slow printer keeps its closing connection through the next one, and gets the whole document", async (t) => {
  const host = loopback(32);
  let firstSocket: net.Socket | null = null;
  const printer = await printerAt(host, (socket) => {
    // Only the first connection is held back; later ones are read at full speed by the listener in
    // `printerAt`.
    if (firstSocket) return;
    firstSocket = socket;
    socket.pause();
  });
  t.after(() => printer.close());
  const link = new TcpPrinterLink({ lingerMs: 60_000, log: { log: (line) => assert.fail(line) } });
  assert.equal(await link.connect(target(host)), true);
  const first = pattern(MB, 32);
  await link.send(PrinterLinkType.network, first);
  // Kept as a promise, since awaiting it here would wait for a printer that resumes only further
  // down.
  const closed = link.disconnect(PrinterLinkType.network);

  // The next connection opens, sends and closes while the first still waits for the printer,
  // which just then reports its status: destroyed with that unread, the connection would be
  // reset and the kernel would drop the rest of the document.
  firstSocket!.write(Buffer.from([0x14, 0x00, 0x00, 0x0f]));
  assert.equal(await link.connect(target(host)), true);
  const second = pattern(70_000, 33);
  await link.send(PrinterLinkType.network, second);
  assert.equal(await link.disconnect(PrinterLinkType.network), true);
  assert.ok((await printer.connections[1]!).equals(Buffer.from(second)));

  // Resumed only after the second connection has been served in full, which proves that neither
  // connection waits for the other.
  firstSocket!.resume();
  assert.equal(await closed, true);
  assert.ok((await printer.connections[0]!).equals(Buffer.from(first)));
});
