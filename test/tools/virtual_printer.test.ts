/*
 * Runs the virtual printer on real loopback sockets and checks what it keeps on disk, hands to its
 * callbacks and serves over HTTP. Most tests start a printer through startPrinter, send bytes with
 * sendJob or a socket of their own, then await nextJob, which yields a record once the printer
 * reports the job. Time limits are reached by advancing a VirtualClock, so a test first waits
 * until the printer has read its bytes and only then moves time on. Each printer gets its own
 * loopback host number, which keeps the two tests on fixed port 9100 apart. The live page tests
 * share one printer and depend on running in order.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { get } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PNG } from "pngjs";
import { TcpPrinterLink } from "../../src/desktop/links/tcp_printer_link.ts";
import { _getCashDrawerCommand } from "../../src/printing/commands.ts";
import { PrinterLinkType } from "../../src/platform/printer_link.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../src/printing/receipt/receipt_renderer.ts";
import { READ_RESERVE } from "../../src/preview/virtual_printer/connection_budget.ts";
import type { JobRecord } from "../../src/preview/virtual_printer/job_store.ts";
import { loopbackAddress } from "../../src/preview/virtual_printer/loopback.ts";
import {
  NotLoopbackError,
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from "../../src/preview/virtual_printer/printer_server.ts";
import { UsageError } from "../../src/cli/command_line.ts";
import { parsePrinterArgs } from "../../src/tools/virtual_printer.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";
import { testRenderContext } from "../printing/render_helpers.ts";
import { ESC, GS, latin1, LF } from "../preview/escpos_fixtures.ts";
import { loopback } from "../platform/loopback.ts";
import { _printViaNetwork } from "../../src/pages/home_page/print_jobs/transports.ts";
import { _HomePageWidgetState } from "../../src/pages/home_page/home_page_state.ts";
import { DEFAULT_COMPANY_HOST } from "../../src/config/build_settings.ts";
import { createTestPlatform } from "../platform/test_platform.ts";

/**
 * Goes ahead of the text in the live page test, where job.bin must give these five bytes back
 * unchanged.
 */
const DRAWER_PULSE = [ESC, 0x70, 0, 25, 250];

/** Sends the chunks over one TCP connection, one write each, then closes it. */
function sendJob(host: string, port: number, ...chunks: (readonly number[] | Uint8Array)[]): Promise<void> {
  // Settles on the socket's close, not when the last byte is written, so the printer has ended its
  // side too. That does not say the job is kept: callers await nextJob for that. With no chunks it
  // opens and closes a connection without sending a byte.
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port }, async () => {
      for (const chunk of chunks) {
        // Waiting for each write's callback keeps the chunks in order and apart as writes; TCP may
        // still deliver them joined or split.
        await new Promise<void>((done) => socket.write(Uint8Array.from(chunk), () => done()));
      }
      socket.end();
    });
    // Node emits close after error as well, but by then the promise is rejected and the later
    // resolve does nothing.
    socket.on("error", reject);
    socket.on("close", () => resolve());
  });
}

/** A printer in a fresh folder that hands out its jobs one by one as they arrive. */
async function startPrinter(host: string, extra: Partial<VirtualPrinterOptions> = {}) {
  // A folder passed in is reused as it is, which is how the restart test brings up a second
  // printer over the first one's jobs.
  const dir = extra.dir ?? (await mkdtemp(join(tmpdir(), "virtual-printer-")));
  // At most one of these two queues holds anything: a job goes to the longest waiting caller if
  // there is one, and nextJob waits only when no job is ready. Jobs thus come out in the order
  // they were reported, whichever side is early.
  const arrived: JobRecord[] = [];
  const waiting: ((job: JobRecord) => void)[] = [];
  // Port 0 lets the system pick free ports, so tests read the real ones from printer.port and
  // printer.pageUrl. The extra options are spread after these defaults and override them.
  const printer = await startVirtualPrinter({
    host,
    port: 0,
    httpPort: 0,
    widthDots: 384,
    dir,
    clock: new VirtualClock(),
    ...extra,
    // Stands after the spread so that a test's own onJob cannot replace it. That callback is
    // called first instead, so whatever it logs is there before nextJob resolves.
    onJob: (job) => {
      extra.onJob?.(job);
      const waiter = waiting.shift();
      if (waiter) waiter(job);
      else arrived.push(job);
    },
  });
  const nextJob = (): Promise<JobRecord> => {
    const ready = arrived.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
  return { printer, dir, nextJob };
}

/**
 * Renders a small 58 mm receipt with the app's own renderer, so the printer is fed real output.
 * The assertion also narrows the type, as the renderer may return no bytes.
 */
async function receipt(): Promise<Uint8Array> {
  const t = testRenderContext();
  const doc = { text: [{ content: "Tienda", bold: true, align: "center" }], footer: "Gracias" };
  const bytes = await _generatePrintBytes(JSON.stringify(doc), PaperWidth.mm58, t.ctx);
  assert.ok(bytes);
  return bytes;
}

// nextJob has no time limit of its own, so a job that never arrives shows up as this timeout and
// not as a failed assertion.
describe("the virtual printer", { timeout: 30_000 }, () => {
  it("takes a job from the network link on port 9100 whole, splits it at the cuts and pictures each page", async () => {
    const { printer, dir, nextJob } = await startPrinter(loopback(51), { port: 9100 });
    try {
      const document = await receipt();
      // Nine bytes: five of text, a line feed and a three-byte partial cut. The cut ends the
      // second page, which is why it is expected as "partial" with a single event.
      const second = [...latin1("copia"), LF, GS, 0x56, 0x01];
      // As the network transport sends it: drawer pulse, then the document, on one connection.
      const link = new TcpPrinterLink();
      const target = {
        type: PrinterLinkType.network,
        ipAddress: loopback(51),
        port: 9100,
        timeoutMs: 5000,
      } as const;
      assert.equal(await link.connect(target), true);
      await link.send(PrinterLinkType.network, Uint8Array.from(_getCashDrawerCommand()));
      await link.send(PrinterLinkType.network, document);
      await link.send(PrinterLinkType.network, Uint8Array.from(second));
      assert.equal(await link.disconnect(PrinterLinkType.network), true);
      const job = await nextJob();
      // The kept file must be the concatenation of the three sends, byte for byte and in order,
      // drawer pulse included, however TCP grouped them.
      const sent = Buffer.concat([Buffer.from(_getCashDrawerCommand()), document, Buffer.from(second)]);
      assert.deepEqual(await readFile(join(dir, job.folder, "job.bin")), sent);
      assert.equal(job.bytes, sent.length);
      assert.equal(job.incomplete, null);
      assert.deepEqual(job.warnings, []);
      // The pulse came before the document, so it belongs to page 1 and precedes that page's cut
      // in the event list.
      assert.deepEqual(
        job.pages.map((page) => [page.file, page.cut, page.events.map((event) => event.kind)]),
        [
          ["page-1.png", "full", ["drawerPulse", "cut"]],
          ["page-2.png", "partial", ["cut"]],
        ],
      );
      for (const page of job.pages) {
        const png = PNG.sync.read(await readFile(join(dir, job.folder, page.file)));
        assert.deepEqual([png.width, png.height], [384, page.height]);
        // pngjs gives four bytes per pixel, red first, so every fourth value is a red sample. A 0
        // there is a dark dot; an all-white page would hold only 255.
        assert.ok(
          png.data.some((value, i) => i % 4 === 0 && value === 0),
          "something is printed",
        );
      }
      const record: unknown = JSON.parse(await readFile(join(dir, job.folder, "job.json"), "utf8"));
      // The strict comparison means the record must survive a JSON round trip: a field left
      // undefined would vanish from the file and fail here, which null does not.
      assert.deepEqual(record, job);
    } finally {
      await printer.close();
    }
  });

  it("keeps each connection as its own job, skips empty ones and numbers on after a restart", async () => {
    const first = await startPrinter(loopback(52));
    // The three connections race, so either text may become job 1. Both are 4 bytes long and the
    // ids are sorted, so the checks hold in either order. The empty connection must not use up a
    // number, or the ids would not be 1 and 2.
    await Promise.all([
      sendJob(loopback(52), first.printer.port, latin1("uno\n")),
      sendJob(loopback(52), first.printer.port),
      sendJob(loopback(52), first.printer.port, latin1("dos\n")),
    ]);
    const jobs = [await first.nextJob(), await first.nextJob()];
    assert.deepEqual(jobs.map((job) => job.id).sort(), [1, 2]);
    assert.deepEqual(jobs.map((job) => job.bytes).sort(), [4, 4]);
    await first.printer.close();

    // The new printer has to find the old jobs in the folder: it lists 1 and 2 before anything is
    // sent, and the next job goes to job-0003 instead of overwriting one.
    const again = await startPrinter(loopback(52), { dir: first.dir });
    try {
      assert.deepEqual(
        again.printer.jobs.map((job) => job.id),
        [1, 2],
      );
      await sendJob(loopback(52), again.printer.port, latin1("tres\n"));
      assert.equal((await again.nextJob()).folder, "job-0003");
    } finally {
      await again.printer.close();
      await rm(first.dir, { recursive: true });
    }
  });

  it("keeps no more than its limit of one job and says the job is incomplete", async () => {
    const { printer, nextJob } = await startPrinter(loopback(53), { maxJobBytes: 10 });
    try {
      // 7 + 7 = 14 bytes against a limit of 10: the first chunk fits whole and only 3 bytes of the
      // second are kept. The job is still reported, with the reason in incomplete.
      await sendJob(loopback(53), printer.port, latin1("0123456"), latin1("789abc\n"));
      const job = await nextJob();
      assert.equal(job.bytes, 10);
      assert.match(job.incomplete ?? "", /more than 10 bytes/);
    } finally {
      await printer.close();
    }
  });

  it("keeps the job of a sender that never hangs up once it has been silent for 15 s", async () => {
    const clock = new VirtualClock();
    // The one threshold a test is waiting for. A new call to received replaces it, so only one
    // wait can be pending at a time.
    let reached: { count: number; then: () => void } | null = null;
    // Must be called before the write it waits for, because the threshold is checked only when
    // data arrives. The count is the connection's running total, not the size of one piece, so it
    // works however the bytes are split.
    const received = (count: number): Promise<void> => new Promise((then) => (reached = { count, then }));
    const onData = (total: number): void => {
      if (reached !== null && total >= reached.count) reached.then();
    };
    const { printer, nextJob } = await startPrinter(loopback(55), { clock, onData });
    const socket = connect({ host: loopback(55), port: printer.port });
    try {
      let arrived = received(11);
      socket.write(Uint8Array.from(latin1("sin cerrar\n")));
      await arrived;
      // Data that keeps coming holds the connection open.
      await clock.advance(10_000);
      // 11 bytes from before plus the 4 of this write make 15.
      arrived = received(15);
      socket.write(Uint8Array.from(latin1("mas\n")));
      await arrived;
      await clock.advance(10_000);
      // 20 s have passed since the first write but only 10 s since the second, so the silence
      // limit has started afresh. The next 5 s bring the silence to exactly 15 s.
      assert.equal(socket.destroyed, false);
      // Listens before the clock moves, as a close emitted earlier than the listener would be
      // missed and the await would hang.
      const closed = new Promise((resolve) => socket.once("close", resolve));
      await clock.advance(5_000);
      await closed;
      assert.equal((await nextJob()).bytes, 15);
    } finally {
      socket.destroy();
      await printer.close();
    }
  });

  it("ends a job after 60 s in all, however often its sender still sends", async () => {
    const clock = new VirtualClock();
    let reached: { count: number; then: () => void } | null = null;
    const received = (count: number): Promise<void> => new Promise((then) => (reached = { count, then }));
    const onData = (total: number): void => {
      if (reached !== null && total >= reached.count) reached.then();
    };
    const { printer, nextJob } = await startPrinter(loopback(58), { clock, onData });
    const socket = connect({ host: loopback(58), port: printer.port });
    try {
      // Registered ahead of the loop because the close falls within its last round.
      const closed = new Promise((resolve) => socket.once("close", resolve));
      // A byte every 10 s: never silent for 15 s.
      for (let sent = 1; sent <= 6; sent++) {
        // Bytes go out at 0, 10, 20, 30, 40 and 50 s, and the sixth advance reaches 60 s. Waiting
        // for each byte to be read before advancing ensures that all six are counted in the job.
        const arrived = received(sent);
        socket.write(Uint8Array.of(0x2e));
        await arrived;
        await clock.advance(10_000);
      }
      await closed;
      const job = await nextJob();
      assert.equal(job.bytes, 6);
      assert.equal(job.incomplete, "still sending after 60 s; the connection was closed");
    } finally {
      socket.destroy();
      await printer.close();
    }
  });

  it("holds the bytes of all connections in one memory budget: a connection waits, losing nothing, until a job is kept", async () => {
    const clock = new VirtualClock();
    // Records reads and kept jobs in one list, so that their order relative to each other can be
    // checked at the end.
    const seen: string[] = [];
    let reached: { count: number; then: () => void } | null = null;
    const received = (count: number): Promise<void> => new Promise((then) => (reached = { count, then }));
    const { printer, nextJob } = await startPrinter(loopback(59), {
      clock,
      // Room for one reading connection and a few kilobytes.
      maxHeldBytes: READ_RESERVE + 5_000,
      onData: (total) => {
        seen.push(`data ${total}`);
        if (reached !== null && total >= reached.count) reached.then();
      },
      onJob: (job) => seen.push(`job ${job.bytes}`),
    });
    const first = connect({ host: loopback(59), port: printer.port });
    // Starts out as the first socket so that the finally block has something to destroy if the
    // test fails before the second connects; destroying a socket twice does no harm.
    let second = first;
    try {
      // The oldest connection reads past the budget: its job must be able to finish.
      const all = received(20_000);
      // 20,000 bytes are well past the 5,000 left beside the reserve, which makes the second
      // connection wait.
      first.write(new Uint8Array(20_000).fill(0x2e));
      await all;
      second = connect({ host: loopback(59), port: printer.port });
      // This callback says only that the bytes have left the sender's hands. It cannot mean that
      // the printer has read them, since the printer is meant to hold off here.
      await new Promise<void>((resolve) =>
        second.write(Uint8Array.from(latin1("segundo\n")), () => resolve()),
      );
      // The first falls silent and is kept; the second waited, which is no silence of its own.
      await clock.advance(20_000);
      assert.equal(second.destroyed, false);
      const kept = await nextJob();
      assert.equal(kept.bytes, 20_000);
      // Only now does the second sender hang up. Its 8 bytes must still come through whole after
      // the wait.
      const closed = new Promise((resolve) => second.once("close", resolve));
      second.end();
      await closed;
      assert.equal((await nextJob()).bytes, 8);
      // Not a byte of the second was read before the first job was kept.
      assert.deepEqual(seen.slice(seen.indexOf("job 20000")), ["job 20000", "data 8", "job 8"]);
    } finally {
      first.destroy();
      second.destroy();
      await printer.close();
    }
  });

  it("takes jobs no faster than it keeps them, and of many senders at once loses none", async () => {
    // With room for one job in hand, the twelve senders below have to take turns.
    const { printer, dir, nextJob } = await startPrinter(loopback(64), { maxJobsInHand: 1 });
    try {
      const texts = Array.from({ length: 12 }, (_, i) => `recibo ${i}\n`);
      // Not awaited until the jobs have been drawn, so sending and keeping overlap.
      const sent = Promise.all(texts.map((text) => sendJob(loopback(64), printer.port, latin1(text))));
      const kept: string[] = [];
      for (let i = 0; i < texts.length; i++) {
        const job = await nextJob();
        // Reading the file straight after nextJob relies on the printer writing a job's folder
        // before it reports the job.
        kept.push((await readFile(join(dir, job.folder, "job.bin"), "latin1")) as string);
      }
      await sent;
      // The order of arrival is open, so both sides are sorted the same way. A lost, doubled or
      // mixed-up receipt would make the lists differ.
      assert.deepEqual(kept.sort(), [...texts].sort());
    } finally {
      await printer.close();
    }
  });

  it("paints no more than 5 m of paper a job, and says in job.json what it cut off", async () => {
    const { printer, dir, nextJob } = await startPrinter(loopback(60));
    try {
      // Each page feeds 255 lines and cuts. With the line spacing of 255 set once in front, that
      // is 255 × 255 = 65,025, so the first page alone passes the 40,000 dot limit and the other
      // 499 are only counted.
      const page = [ESC, 0x64, 255, GS, 0x56, 0];
      await sendJob(loopback(60), printer.port, [ESC, 0x33, 255], ...Array.from({ length: 500 }, () => page));
      const job = await nextJob();
      assert.deepEqual(
        job.pages.map((kept) => [kept.file, kept.height, kept.cut]),
        [["page-1.png", 40_000, "full"]],
      );
      assert.equal(job.cutOff, "the paper past 40000 dots (5.0 m), and 499 pages after it");
      const record = JSON.parse(await readFile(join(dir, job.folder, "job.json"), "utf8")) as JobRecord;
      assert.equal(record.cutOff, job.cutOff);
      // The picture's height, from its header.
      assert.equal((await readFile(join(dir, job.folder, "page-1.png"))).readUInt32BE(20), 40_000);
    } finally {
      await printer.close();
    }
  });

  it("takes no new connection once closing, while it still keeps the jobs it has", async () => {
    const clock = new VirtualClock();
    let arrived = (): void => {};
    const { printer, nextJob } = await startPrinter(loopback(62), {
      clock,
      // The arrow looks up arrived at each call. Passing arrived itself would pin the empty
      // function it holds now, and the wait below would never end.
      onData: () => arrived(),
    });
    const sender = connect({ host: loopback(62), port: printer.port });
    let late = sender;
    try {
      await new Promise<void>((resolve) => {
        // Set before the write, so the data cannot come in ahead of it.
        arrived = resolve;
        sender.write(Uint8Array.from(latin1("ultimo\n")));
      });
      // Silent for 15 s: the printer hangs up and keeps the job, which is still being painted below.
      const hungUp = new Promise((resolve) => sender.once("close", resolve));
      await clock.advance(15_000);
      await hungUp;
      // Deliberately not awaited yet: the late connection has to be tried while the close is still
      // under way.
      const closing = printer.close();
      late = connect({ host: loopback(62), port: printer.port });
      // A connection taken now would hold the closing printer until its sender hung up.
      const outcome = await new Promise<string>((resolve) => {
        late.once("connect", () => resolve("accepted"));
        late.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
      assert.equal(outcome, "ECONNREFUSED");
      await closing;
      assert.equal((await nextJob()).bytes, 7);
    } finally {
      late.destroy();
      // On the normal path this is the second close, so close has to accept being called again.
      await printer.close();
    }
  });

  // One printer serves these three tests. Each test draws every job it sends with nextJob, since a
  // job left in the queue would be handed to a later test; the second test also asks for paths
  // under job-0001, which the first one creates.
  describe("live page", () => {
    let setup: Awaited<ReturnType<typeof startPrinter>>;
    let printer: VirtualPrinter;
    let base: string;
    before(async () => {
      setup = await startPrinter(loopback(54));
      printer = setup.printer;
      base = printer.pageUrl;
    });
    after(() => printer.close());

    it("serves the page, the jobs newest first, and their pictures and bytes", async () => {
      await sendJob(loopback(54), printer.port, latin1("primero\n"), [GS, 0x56, 0]);
      // Waiting for the first job before sending the second fixes which of them is newest.
      await setup.nextJob();
      await sendJob(loopback(54), printer.port, DRAWER_PULSE, latin1("segundo\n"));
      await setup.nextJob();
      const page = await fetch(base);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<script src="\/app.js"/);
      const listing: unknown = await (await fetch(new URL("/jobs", base))).json();
      assert.ok(Array.isArray(listing));
      const ids = listing.map((job: JobRecord) => job.id);
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => b - a),
      );
      const newest = listing[0] as JobRecord;
      const picture = await fetch(new URL(`/jobs/${newest.folder}/page-1.png`, base));
      assert.equal(picture.headers.get("content-type"), "image/png");
      assert.equal(PNG.sync.read(Buffer.from(await picture.arrayBuffer())).width, 384);
      // The raw bytes come back with the drawer pulse in front: 5 + 8 = 13 bytes, nothing
      // interpreted or dropped.
      const raw = await fetch(new URL(`/jobs/${newest.folder}/job.bin`, base));
      assert.deepEqual(
        Buffer.from(await raw.arrayBuffer()),
        Buffer.from([...DRAWER_PULSE, ...latin1("segundo\n")]),
      );
    });

    it("answers nothing outside its own files, and nothing to a page that names another host", async () => {
      // job.json does exist in each job's folder, yet it is answered with 404 like a missing page
      // or an unknown job: being on disk is not enough to be served.
      const cases: [string, number][] = [
        ["/jobs/job-0001/../../etc/passwd", 404],
        ["/jobs/job-0001/page-9.png", 404],
        ["/jobs/job-9999/job.bin", 404],
        ["/jobs/job-0001/job.json", 404],
        ["/elsewhere", 404],
      ];
      for (const [path, status] of cases) {
        // The page address ends in a slash, which is dropped so that the joined path does not
        // start with two.
        assert.equal((await fetch(base.replace(/\/$/, "") + path)).status, status, path);
      }
      // Connects to the printer's real address while naming another host in the Host header. The
      // printer must go by that header and answer 403.
      const foreign = await new Promise<number>((resolve, reject) => {
        get(base, { headers: { host: "receipts.example.com" } }, (response) => {
          // Discards the body; an unread response would keep its connection occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        }).on("error", reject);
      });
      assert.equal(foreign, 403);
      assert.equal((await fetch(new URL("/jobs", base), { method: "POST" })).status, 405);
    });

    it("pushes a new job to the open page as it arrives", async () => {
      const seen = new Promise<string>((resolve, reject) => {
        const request = get(new URL("/events", base), (response) => {
          let text = "";
          // The text only grows, so the connected marker is found again with every later chunk.
          // This flag keeps the job from being sent more than once.
          let sent = false;
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
            // Sending waits for the stream's greeting, so the job cannot arrive before the page is
            // listening.
            if (!sent && text.includes(": connected")) {
              sent = true;
              void sendJob(loopback(54), printer.port, latin1("en vivo\n"));
            }
            // A chunk may end in the middle of an event. Matching the collected text up to the
            // blank line yields the JSON only once it is complete.
            const event = /event: job\ndata: (.*)\n\n/.exec(text);
            if (event) {
              // The event stream stays open by itself, so the client has to end it. The promise is
              // resolved in the same step, so an error from the teardown can no longer reject it.
              request.destroy();
              resolve(event[1]!);
            }
          });
        });
        request.on("error", reject);
      });
      const job = JSON.parse(await seen) as JobRecord;
      assert.equal(job.bytes, 8);
      assert.deepEqual(await setup.nextJob(), job);
    });
  });

  it("says which port is taken when another printer already has it, and leaves none open", async () => {
    const { printer, dir } = await startPrinter(loopback(57));
    try {
      const options = { host: loopback(57), widthDots: 384, dir, clock: new VirtualClock() };
      // Print port 9107 is asked for here and again in the third start, which can succeed only if
      // this failed start released it. The message has to name the live page's port, the one in
      // conflict.
      await assert.rejects(
        startVirtualPrinter({ ...options, port: 9107, httpPort: printer.httpPort }),
        new RegExp(
          `Port ${printer.httpPort} on ${loopback(57)} \\(the live page's port\\) is already in use`,
        ),
      );
      await assert.rejects(
        startVirtualPrinter({ ...options, port: printer.port, httpPort: 0 }),
        /\(the print port\) is already in use/,
      );
      // The failed start let go of the print port it had taken.
      const third = await startVirtualPrinter({ ...options, port: 9107, httpPort: 0 });
      await third.close();
    } finally {
      await printer.close();
    }
  });

  it("refuses to listen anywhere but on loopback", async () => {
    for (const host of ["0.0.0.0", "192.168.1.20", "10.0.0.7", "::", "printer.example.com", "128.0.0.1"]) {
      // The folder does not exist, so the host has to be refused before the folder matters: any
      // other kind of error fails the check.
      await assert.rejects(
        startVirtualPrinter({
          host,
          port: 0,
          httpPort: 0,
          widthDots: 384,
          dir: "/nonexistent",
          clock: new VirtualClock(),
        }),
        NotLoopbackError,
        host,
      );
    }
    // Input and normalized address, null meaning refused. An IPv4 address mapped into IPv6 is
    // judged by the address inside it, so ::ffff: passes with a loopback address and fails with
    // 10.0.0.1.
    const cases: [string, string | null][] = [
      ["127.0.0.1", "127.0.0.1"],
      ["127.255.3.4", "127.255.3.4"],
      ["localhost", "127.0.0.1"],
      ["::1", "::1"],
      ["[::1]", "::1"],
      ["0:0:0:0:0:0:0:1", "::1"],
      [`::ffff:${loopback(9)}`, loopback(9)],
      ["::ffff:10.0.0.1", null],
      [loopback(256), null],
      ["", null],
    ];
    for (const [host, address] of cases) assert.equal(loopbackAddress(host), address, host);
  });

  it("answers status requests as its switches stand, keeps no job while out of paper, and the app hears of it", async () => {
    const host = loopback(120);
    const { printer, nextJob } = await startPrinter(host, { port: 9100, switches: { paperOut: true } });
    try {
      const ask = (socket: ReturnType<typeof connect>) =>
        new Promise<number[]>((resolve) => {
          socket.once("data", (answer: Buffer) => resolve([...answer]));
          // Cut inside a request: the printer reads them however they come.
          socket.write(Uint8Array.of(16, 4, 1, 16, 4));
          socket.write(Uint8Array.of(2, 16, 4, 3, 16, 4, 4));
        });
      const socket = connect({ host, port: 9100 });
      // 0x12 is the answer with nothing to report. Paper out adds 0x08 (offline) to the first,
      // 0x20 to the second and 0x60 to the fourth: 0x1a, 0x32 and 0x72.
      assert.deepEqual(await ask(socket), [0x1a, 0x32, 0x12, 0x72]);
      socket.write(Uint8Array.from(latin1("perdido\n")));
      socket.end();
      await new Promise((resolve) => socket.on("close", resolve));

      // From the live page's switches: paper back, but near its end, and the cover open.
      const response = await fetch(`${printer.pageUrl}switches`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ paperOut: false, paperNearEnd: true, coverOpen: true }),
      });
      assert.deepEqual(await response.json(), { paperOut: false, paperNearEnd: true, coverOpen: true });
      // A plain string body is not sent as JSON, so it gets 415 and must change nothing: the
      // answers below still show the cover open and the paper low.
      const refused = await fetch(`${printer.pageUrl}switches`, { method: "POST", body: "paperOut=true" });
      assert.equal(refused.status, 415);
      const again = connect({ host, port: 9100 });
      // The open cover gives 0x12 + 0x08 = 0x1a and 0x12 + 0x04 = 0x16; paper near its end gives
      // 0x12 + 0x0c = 0x1e.
      assert.deepEqual(await ask(again), [0x1a, 0x16, 0x12, 0x1e]);
      again.destroy();

      // The app's own network transport, to this printer: the cover fails the job before the document.
      const platform = { ...createTestPlatform(), printerLink: new TcpPrinterLink() };
      const page = new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST);
      // Only an address is set, no port, so the printer of this test has to listen on 9100.
      page._selectedNetworkPrinterIp = host;
      await _printViaNetwork(page, Uint8Array.from(latin1("recibo\n")));
      assert.equal(
        platform.toasts.entries.at(-1),
        "ERROR Error en impresión de red: Tapa de la impresora abierta",
      );
      // Changes the cover alone. The paper is still near its end, hence the warning after the
      // success message.
      printer.switches.set({ coverOpen: false });
      await _printViaNetwork(page, Uint8Array.from(latin1("recibo\n")));
      assert.deepEqual(platform.toasts.entries.slice(-2), [
        `SUCCESS Impresión completada en ${host}`,
        `WARNING Papel por acabarse en ${host}`,
      ]);
      // Kept: only the job printed with paper in; the requests around it are the printer's to answer.
      const job = await nextJob();
      // The 7 bytes of the text with 12 bytes of status requests on either side, 31 in all.
      assert.equal(job.bytes, 12 + 7 + 12);
      assert.deepEqual(job.warnings, []);
      // Neither the text sent without paper, nor the connection that only asked for status, nor
      // the attempt with the open cover left a job.
      assert.equal(printer.jobs.length, 1);
    } finally {
      await printer.close();
    }
  });

  it("reads its command line, refusing what it cannot honour", () => {
    const parsed = parsePrinterArgs([
      "--host",
      loopback(5),
      "--port",
      "9101",
      "--width",
      "58",
      "--dir",
      "/tmp/x",
      "--paper-near-end",
      "--cover-open",
    ]);
    // Numbers come back parsed, and a switch that is not named is false, not absent.
    assert.deepEqual(parsed, {
      host: loopback(5),
      port: 9101,
      httpPort: 9180,
      width: 58,
      dir: "/tmp/x",
      switches: { paperOut: false, paperNearEnd: true, coverOpen: true },
    });
    assert.deepEqual(parsePrinterArgs([]), {
      host: "127.0.0.1",
      port: 9100,
      httpPort: 9180,
      width: 80,
      dir: join(process.cwd(), "out/virtual-printer"),
      switches: { paperOut: false, paperNearEnd: false, coverOpen: false },
    });
    // 70000 exceeds the highest port, 65535, and 9180x must be refused whole instead of being read
    // as 9180.
    const bad: [string[], RegExp][] = [
      [["--host", "0.0.0.0"], /Refusing to listen on 0.0.0.0/],
      [["--width", "76"], /--width must be 58, 72 or 80/],
      [["--port", "70000"], /--port must be a port number/],
      [["--http-port", "9180x"], /--http-port must be a port number/],
      [["--colour"], /Unknown option/],
    ];
    // Bad input has to surface as a UsageError thrown to the caller, with a message that names the
    // option or value at fault.
    for (const [argv, message] of bad)
      assert.throws(
        () => parsePrinterArgs(argv),
        (e) => e instanceof UsageError && message.test(e.message),
      );
  });
});
