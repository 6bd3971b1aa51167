// Jobs per second of the virtual printer on the example receipt, sent over loopback as the app's
// network link sends it, and what hostile jobs cost it. A benchmark, not a test: it prints figures
// and checks nothing. Each hostile case runs in a process of its own, so that its peak memory is
// its own.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { renderMessage } from "../src/desktop/render_message.ts";
import { systemClock } from "../src/desktop/system_clock.ts";
import { PRINTABLE_DOTS } from "../src/preview/escpos/model.ts";
import type { JobRecord } from "../src/preview/virtual_printer/job_store.ts";
import { startVirtualPrinter, type VirtualPrinter } from "../src/preview/virtual_printer/printer_server.ts";
import { PaperWidth } from "../src/printing/printer_types.ts";
import { loopback } from "../test/platform/loopback.ts";

const SECONDS_PER_CASE = Number(process.env.BENCH_SECONDS ?? "1.5");
const HOSTILE_LIMIT_S = Number(process.env.BENCH_HOSTILE_LIMIT_S ?? "60");
const AIM_JOBS_PER_SECOND = 100;
const AIM_JOBS_PER_SECOND_MANY = 150;
const HOST = loopback(91);
const ROUNDS = Number(process.env.BENCH_VIRTUAL_PRINTER_ROUNDS ?? "3");
/** The senders of the backlog case, and how long they send. */
const BACKLOG_SENDERS = 20;
const BACKLOG_SECONDS = Number(process.env.BENCH_BACKLOG_SECONDS ?? "3");
const ESC = 0x1b;
const GS = 0x1d;

/**
 * One connection per job: the bytes are written, this side is ended, and the promise resolves once
 * the socket has closed. That says the printer took the job, not that it has kept it, which is
 * what kept waits for.
 */
function send(port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port }, () => socket.end(bytes));
    socket.on("error", reject);
    socket.on("close", () => resolve());
  });
}

/** A printer in a fresh folder whose kept jobs can be awaited by count. */
async function printer(): Promise<{
  printer: VirtualPrinter;
  dir: string;
  kept: (count: number) => Promise<void>;
  done: () => number;
  records: JobRecord[];
}> {
  const dir = await mkdtemp(join(tmpdir(), "bench-virtual-printer-"));
  let count = 0;
  // Room for one waiter only. A second call to kept before the first is met would take its place
  // and leave the first pending, so callers must await one target at a time.
  let waiting: { count: number; then: () => void } | null = null;
  const records: JobRecord[] = [];
  const started = await startVirtualPrinter({
    host: HOST,
    port: 0,
    httpPort: 0,
    widthDots: PRINTABLE_DOTS[80],
    dir,
    clock: systemClock,
    onJob: (job: JobRecord) => {
      // A sample is enough: the hostile cases send at most 16 jobs and read their outcomes here,
      // while a throughput round can keep far more without the list growing.
      if (records.length < 20) records.push(job);
      count++;
      // The count is raised first, so a waiter for 20 is released by the 20th job itself. The
      // waiter stays in place afterwards, and resolving its promise again does nothing.
      if (waiting !== null && count >= waiting.count) waiting.then();
    },
    onError: (message) => console.error(message),
  });
  // Targets count from the printer's start, warm-up jobs included. One already reached resolves at
  // once, since no later job may come to release it.
  const kept = (target: number): Promise<void> =>
    count >= target ? Promise.resolve() : new Promise((then) => (waiting = { count: target, then }));
  return { printer: started, dir, kept, done: () => count, records };
}

/**
 * Senders that send as fast as the printer takes their jobs, for a while: how many jobs it had
 * taken and not kept when the last send ended, and how long it then took to keep them.
 */
async function backlog(receipt: Uint8Array): Promise<string> {
  const setup = await printer();
  try {
    // The warm-up jobs are kept before the clock starts, so the backlog begins at zero. The
    // counter then starts at 20 to stay comparable with done, which has counted them too.
    for (let i = 0; i < 20; i++) await send(setup.printer.port, receipt);
    await setup.kept(20);
    const end = performance.now() + BACKLOG_SECONDS * 1000;
    let sent = 20;
    const run = async (): Promise<void> => {
      while (performance.now() < end) {
        await send(setup.printer.port, receipt);
        // Raised only after the send resolves, so the counter holds jobs whose connection has
        // closed and not those still on their way.
        sent++;
      }
    };
    await Promise.all(Array.from({ length: BACKLOG_SENDERS }, run));
    const lastSend = performance.now();
    // With 500 sent and 430 kept, 70 are behind. It has to be read before the wait below, which
    // lasts until the difference is gone.
    const behind = sent - setup.done();
    await setup.kept(sent);
    const clearMs = performance.now() - lastSend;
    return (
      `${BACKLOG_SECONDS} s of ${BACKLOG_SENDERS} senders: ${sent - 20} jobs, ${behind} taken and not kept at the last send, ` +
      `kept ${clearMs.toFixed(0)} ms after it  ${clearMs <= 1000 ? "met" : "MISSED"} (<= 1 s)`
    );
  } finally {
    await setup.printer.close();
    await rm(setup.dir, { recursive: true, force: true });
  }
}

async function throughput(receipt: Uint8Array, inFlight: number): Promise<string> {
  const rounds: Awaited<ReturnType<typeof throughputRound>>[] = [];
  // Rounds run one after another, each with a printer and folder of its own, so they do not
  // compete and no round inherits another's backlog.
  for (let i = 0; i < ROUNDS; i++) rounds.push(await throughputRound(receipt, inFlight));
  const sorted = [...rounds].sort((a, b) => a.perSecond - b.perSecond);
  // Three rounds give index 1, the middle one; an even number gives the upper of the two middle
  // ones. Rate and time per job come from this round, while the loop figure is the worst of all
  // rounds.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const aim = inFlight === 1 ? AIM_JOBS_PER_SECOND : AIM_JOBS_PER_SECOND_MANY;
  return [
    `${inFlight === 1 ? "one job at a time" : `${inFlight} connections at once`}`.padEnd(28),
    Math.round(median.perSecond).toString().padStart(7),
    `${Math.round(sorted[0]!.perSecond)}-${Math.round(sorted.at(-1)!.perSecond)}`.padStart(9),
    median.msPerJob.toFixed(2).padStart(8),
    Math.max(...rounds.map((r) => r.loopMaxMs))
      .toFixed(1)
      .padStart(9),
    `${median.perSecond >= aim ? "met" : "MISSED"} (>= ${aim} jobs/s)`,
  ].join("  ");
}

async function throughputRound(
  receipt: Uint8Array,
  inFlight: number,
): Promise<{ perSecond: number; msPerJob: number; loopMaxMs: number }> {
  const setup = await printer();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  try {
    // Warm up: the fonts and the worker thread start on the first jobs.
    for (let i = 0; i < 20; i++) await send(setup.printer.port, receipt);
    await setup.kept(20);
    delay.enable();
    const start = performance.now();
    const end = start + SECONDS_PER_CASE * 1000;
    let sent = 20;
    const run = async (): Promise<void> => {
      while (performance.now() < end) {
        // Raised before the send, so the target is the count this job will bring the printer to. A
        // single sender waits for that count and never has two jobs under way; with several
        // senders the jobs overlap and only the wait after the loop sees them kept.
        sent++;
        const target = sent;
        await send(setup.printer.port, receipt);
        if (inFlight === 1) await setup.kept(target);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, run));
    await setup.kept(sent);
    // The time runs until the last job is kept, past the sending deadline, so jobs taken but still
    // waiting cannot raise the rate. If 170 are done after 1.5 s, less 20 for warm-up, that is 100
    // jobs/s and 10 ms per job.
    const seconds = (performance.now() - start) / 1000;
    const jobs = setup.done() - 20;
    delay.disable();
    // The delay histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    return { perSecond: jobs / seconds, msPerJob: (seconds * 1000) / jobs, loopMaxMs: delay.max / 1e6 };
  } finally {
    await setup.printer.close();
    await rm(setup.dir, { recursive: true, force: true });
  }
}

/** Hostile jobs: what each costs to keep, and how the printer answers meanwhile. */
const HOSTILE: Readonly<Record<string, { readonly about: string; readonly jobs: () => Uint8Array[] }>> = {
  "blank-pages": {
    about: "500 blank 60,000-dot pages (3 KB)",
    // ESC 3 sets the line spacing to 255, then each page feeds 255 lines with ESC d and cuts with
    // GS V. That is 3 + 500 × 6 = 3,003 bytes for a very long strip of paper.
    jobs: () => {
      const page = [ESC, 0x64, 255, GS, 0x56, 0];
      return [Uint8Array.from([ESC, 0x33, 255, ...Array.from({ length: 500 }, () => page).flat()])];
    },
  },
  "big-jobs": {
    about: "16 jobs of 32 MB at once",
    // All 16 entries are the same array, so 512 MB go over the wire while the sending side holds
    // 32 MB of data. This matters because the peak memory reported includes the senders.
    jobs: () => {
      const zeros = new Uint8Array(32 * 1024 * 1024);
      return Array.from({ length: 16 }, () => zeros);
    },
  },
  overprinted: {
    about: "5 MB of characters printed over one another",
    // ESC $ 0 0 moves back to the left edge before each letter A, so a million of them land on the
    // same spot of one line that never ends.
    jobs: () => {
      const unit = [ESC, 0x24, 0, 0, 0x41];
      return [Uint8Array.from({ length: 1_000_000 * unit.length }, (_, i) => unit[i % unit.length]!)];
    },
  },
  "every-glyph": {
    about: "every character at every size (290 KB)",
    jobs: () => {
      const bytes: number[] = [];
      for (let size = 0; size < 64; size++) {
        for (const font of [0, 1]) {
          for (const bold of [0, 1]) {
            // GS ! takes the width step in its high half and the height step in its low half. Size
            // 10 splits into 1 and 2 and gives 0x12: double width, triple height.
            bytes.push(GS, 0x21, ((size >> 3) << 4) | (size & 7), ESC, 0x4d, font, ESC, 0x45, bold);
            // Each character first returns to the left edge, so the line never fills up and wraps.
            // The 222 codes cost 1,110 bytes, and with 13 bytes of commands over 256 combinations
            // the job comes to 287,488 bytes.
            for (let code = 0x21; code < 0x100; code++) if (code !== 0x7f) bytes.push(ESC, 0x24, 0, 0, code);
            bytes.push(0x0a, GS, 0x56, 0);
          }
        }
      }
      return [Uint8Array.from(bytes)];
    },
  },
  "tall-raster": {
    about: "2 MB of 576-dot rasters, doubled in height",
    jobs: () => {
      const rows = 30_000;
      const raster = new Uint8Array(8 + 72 * rows);
      // The row count is split low byte first: 30,000 is 0x7530, sent as 0x30 then 0x75. The fill
      // after it starts at offset 8 so that it leaves this header alone.
      raster.set([GS, 0x76, 0x30, 3, 36, 0, rows & 0xff, rows >> 8]);
      raster.fill(0xaa, 8);
      return [raster];
    },
  },
};

/**
 * Runs in the child process that main starts. Its result is one line of JSON on standard output,
 * which main reads back, and there is no warm-up, so the cost of the first job is in the figures.
 */
async function hostile(name: string): Promise<void> {
  const setup = await printer();
  const jobs = HOSTILE[name]!.jobs();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  // All jobs are sent at the same time, and the wait for the kept count begins only when every
  // connection has closed.
  const kept = Promise.all(jobs.map((job) => send(setup.printer.port, job))).then(() =>
    setup.kept(jobs.length),
  );
  const limit = new Promise<"limit">((resolve) => setTimeout(() => resolve("limit"), HOSTILE_LIMIT_S * 1000));
  const value = await Promise.race([kept, limit]);
  const seconds = (performance.now() - start) / 1000;
  delay.disable();
  // Node reports the peak resident size in kilobytes, so this is in megabytes.
  const rss = process.resourceUsage().maxRSS / 1024;
  console.log(
    JSON.stringify({
      seconds: value === "limit" ? null : seconds,
      peakRssMb: rss,
      loopMs: delay.max / 1e6,
      outcome: [...new Set(setup.records.map((job) => job.cutOff ?? job.incomplete ?? "kept whole"))].join(
        "; ",
      ),
    }),
  );
  // A job still being kept past the limit would hold the process: leave at once.
  process.exit(0);
}

async function main(): Promise<void> {
  const example = readFileSync(new URL("../examples/receipt.json", import.meta.url), "utf8");
  const { bytes } = await renderMessage(example, { kind: "receipt", paperWidth: PaperWidth.mm80, at: null });
  if (bytes === null) throw new Error("the example receipt did not render");
  console.log(
    `\nVirtual printer, example receipt (80 mm, ${bytes.length} bytes) over loopback, ${SECONDS_PER_CASE} s per case, ` +
      `the median of ${ROUNDS} rounds.\n`,
  );
  console.log(
    [
      "case".padEnd(28),
      "jobs/s".padStart(7),
      "range".padStart(9),
      "ms/job".padStart(8),
      "loop max".padStart(9),
      "aim",
    ].join("  "),
  );
  console.log(await throughput(bytes, 1));
  console.log(await throughput(bytes, 20));
  console.log(`\n${await backlog(bytes)}`);
  if (process.env.BENCH_SKIP_HOSTILE === "1") return;
  console.log(`\nHostile jobs, each in a process of its own (stopped after ${HOSTILE_LIMIT_S} s):\n`);
  console.log(
    ["case".padEnd(44), "kept in".padStart(9), "peak RSS".padStart(9), "loop max".padStart(9)].join("  "),
  );
  // The child runs this same module with the parent's own Node flags, so that whatever lets Node
  // load it here applies there too. The --hostile argument picks the other branch at the end.
  const self = fileURLToPath(import.meta.url);
  for (const [name, { about }] of Object.entries(HOSTILE)) {
    // The child stops itself at the limit and still reports. The extra 30 s are for one whose
    // event loop is held so long that its own timer cannot fire; that one is killed.
    const run = spawnSync(process.execPath, [...process.execArgv, self, "--hostile", name], {
      encoding: "utf8",
      timeout: (HOSTILE_LIMIT_S + 30) * 1000,
    });
    // Only the last line is the result, so anything printed before it does no harm. A child that
    // died early leaves an empty or unparsable line, which becomes a failed row, and the next case
    // still runs.
    const line = run.stdout.trim().split("\n").at(-1) ?? "";
    let figures: { seconds: number | null; peakRssMb: number; loopMs: number; outcome: string };
    try {
      figures = JSON.parse(line) as typeof figures;
    } catch {
      console.log(
        `${about.padEnd(44)}  failed: ${run.stderr.trim().split("\n").at(-1) ?? run.error?.message}`,
      );
      continue;
    }
    console.log(
      [
        about.padEnd(44),
        (figures.seconds === null ? `> ${HOSTILE_LIMIT_S} s` : `${figures.seconds.toFixed(2)} s`).padStart(9),
        `${figures.peakRssMb.toFixed(0)} MB`.padStart(9),
        `${figures.loopMs.toFixed(0)} ms`.padStart(9),
      ].join("  "),
    );
    console.log(`    ${figures.outcome}`);
  }
  console.log(
    "\nloop max: the longest the event loop (which serves the other connections and the live page)",
  );
  console.log("was held while the jobs were received and kept. A job kept without pictures says why in");
  console.log("job.json. Peak RSS is the whole process, the senders included.");
}

const hostileIndex = process.argv.indexOf("--hostile");
if (hostileIndex >= 0) await hostile(process.argv[hostileIndex + 1]!);
else await main();
