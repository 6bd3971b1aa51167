// The desktop host as a cashier runs it: the built app in headless Chromium, a service page on
// loopback and a network printer on loopback port 9100. It measures what a till feels: a receipt
// from the page's channel to the last byte at the printer, a redraw with a dialog open, the start
// of the app, and whether memory grows with the jobs. It checks nothing; the tests never time.
//
// Each figure has its floor measured in the same run, in rounds taken in turn with the app's, so
// that a busy machine slows both alike: for a receipt, a bare binding of the same Chromium called
// from the same frame and answered from outside, plus the same bytes sent over TCP to the same
// printer; for the start, the same Chromium with the app's flags brought up to about:blank.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import net from "node:net";
import type { Frame } from "playwright-core";
import { fileURLToPath } from "node:url";
import { loopback } from "../test/platform/loopback.ts";
import { html, startServiceServer, TEST_SPKI } from "../test/desktop/service_server.ts";
import {
  builtEntry,
  freePort,
  freshProfile,
  startApp,
  writeSettings,
  type RunningApp,
} from "../test/desktop/e2e/app_harness.ts";
import { listenAsPrinter } from "../test/desktop/e2e/printer_listener.ts";
import { logoBase64 } from "./documents.ts";
import type { TracedJob } from "../src/desktop/log/delivery_trace.ts";

const SHOP = "shop.vendalux.localhost";
const JOBS = Number(process.env.BENCH_HOST_JOBS ?? "500");
const MEMORY_JOBS = Number(process.env.BENCH_HOST_MEMORY_JOBS ?? "1000");
const REDRAWS = Number(process.env.BENCH_HOST_REDRAWS ?? "300");
const STARTS = Number(process.env.BENCH_HOST_STARTS ?? "7");
/** Jobs in one round of the app or of its floor. */
const ROUND = Number(process.env.BENCH_HOST_ROUND ?? "50");
const SPLASH_MS = 1000;
/** A folder for a CPU profile of the host of the delivery run (Node's --cpu-prof), written as it ends. */
const CPU_PROFILE_DIR = process.env.BENCH_HOST_CPU_PROF;
/** More flags for the app, space-separated (`--isolate-shell`); the floor's browser does not get them. */
const APP_ARGS = (process.env.BENCH_HOST_ARGS ?? "").split(" ").filter((arg) => arg !== "");
const receipt = readFileSync(new URL("../examples/receipt.json", import.meta.url), "utf8");
const example = JSON.parse(receipt) as Record<string, unknown>;
/** The example without its logo and QR code: what warms the host's path before the first picture. */
const textOnly = JSON.stringify({ ...example, image: undefined, qr: undefined });
/** The example with a logo of its own: new to an app that has printed the example's. */
const withNewLogo = (n: number) => JSON.stringify({ ...example, image: logoBase64(368, 120, 9 + n) });

/** The epoch in milliseconds with its fraction, as the page and the printer note times. */
const now = () => performance.timeOrigin + performance.now();

/**
 * The p50 of each step of a receipt's way, the app's from its trace beside the floor's: where the
 * time between the page's post and the last byte goes, and what the host still does after it.
 */
function printSteps(
  app: readonly { posted: number; lastByte: number }[],
  trace: readonly TracedJob[],
  floor: readonly { posted: number; lastByte: number }[],
  floorSteps: readonly { arrived: number; connected: number }[],
): void {
  const p50 = (values: number[]) => {
    const kept = values.filter((value) => Number.isFinite(value));
    return kept.length === 0 ? "" : quantile(kept, 0.5).toFixed(2);
  };
  type Mark = keyof TracedJob | "posted" | "lastByte";
  const appStep = (from: Mark, to: Mark) =>
    p50(
      trace.map((job, i) => {
        const whole: Partial<Record<Mark, number>> = { ...job, ...app[i]! };
        return (whole[to] ?? NaN) - (whole[from] ?? NaN);
      }),
    );
  const rows: [string, string, string][] = [
    [
      "page's post to the binding call in Node",
      appStep("posted", "arrived"),
      p50(floorSteps.map((s, i) => s.arrived - (floor[i]?.posted ?? NaN))),
    ],
    ["to the job's start (channel, origin)", appStep("arrived", "handled"), ""],
    ["to the layout (toast, job record, turn)", appStep("handled", "layout"), ""],
    ["laying out the receipt", appStep("layout", "laidOut"), ""],
    ["to the connect (turn, toast)", appStep("laidOut", "connecting"), ""],
    ["connect", appStep("connecting", "connected"), p50(floorSteps.map((s) => s.connected - s.arrived))],
    ["to the document's write (status, toast)", appStep("connected", "writing"), ""],
    [
      "write to the last byte at the printer",
      appStep("writing", "lastByte"),
      p50(floorSteps.map((s, i) => (floor[i]?.lastByte ?? NaN) - s.connected)),
    ],
    ["after it: written to the page told", appStep("written", "told"), ""],
    ["the page told to the job's end", appStep("told", "ended"), ""],
    ["the job's end to the next turn", appStep("ended", "idle"), ""],
  ];
  console.log(`Where a receipt's time goes, p50 of each step over ${trace.length} jobs (ms):`);
  console.log(`  ${"step".padEnd(44)} ${"app".padStart(6)} ${"floor".padStart(6)}`);
  for (const [name, value, floorValue] of rows) {
    console.log(`  ${name.padEnd(44)} ${value.padStart(6)} ${floorValue.padStart(6)}`);
  }
}

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
/** One figure against its floor, in the form the runs are compared by. */
const againstFloor = (name: string, value: number, floor: number) =>
  `${name}: ${value.toFixed(2)} ms, floor ${floor.toFixed(2)} ms, ${(value / floor).toFixed(2)}× floor`;
const verdict = (value: number, aim: number) => (value < aim ? "met" : "MISSED");

/** Resident memory (kB) of one process, and its proportional share, which counts shared pages once. */
function memoryOf(pid: number): { rss: number; pss: number } {
  const field = (text: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0);
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return { rss: field(status, "VmRSS"), pss: field(rollup, "Pss") };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

/** CPU time (user and system, every thread) that process `pid` has used so far, in ms. */
function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

/** Every process below `pid`: the browser the host started, its renderers, GPU and utility processes. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function memory(app: RunningApp): string {
  const pid = app.child.pid ?? 0;
  const host = memoryOf(pid);
  const browser = descendants(pid).map(memoryOf);
  const sum = (key: "rss" | "pss") => browser.reduce((total, m) => total + m[key], 0);
  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
  return `host RSS ${mb(host.rss)}, Chromium (${browser.length} processes) PSS ${mb(sum("pss"))} (RSS ${mb(sum("rss"))})`;
}

/**
 * The start's floor: a process that launches the same Chromium as the app, with its flags, on a
 * profile of its own; settles with the time from its spawn to its about:blank page.
 */
async function floorStart(profileDir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const port = String(await freePort());
  const spawned = Date.now();
  const child = spawn(
    process.execPath,
    [fileURLToPath(new URL("./browser_floor.mjs", import.meta.url)), profileDir, port],
    { env, stdio: ["pipe", "ignore", "pipe"] },
  );
  let output = "";
  const ready = await new Promise<number>((resolve, reject) => {
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      const match = /ready (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`the floor's browser ended (${code}): ${output}`)));
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin.end();
  await exited;
  return ready - spawned;
}

/** A launcher that runs `entry` with Node's flags `nodeArgs`, for startApp's `command`. */
function launcher(entry: string, nodeArgs: readonly string[]): string {
  const file = join(mkdtempSync(join(tmpdir(), "vendalux-bench-")), "host");
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  const words = [process.execPath, ...nodeArgs, entry].map(quote).join(" ");
  writeFileSync(file, `#!/bin/sh\nexec ${words} "$@"\n`, { mode: 0o755 });
  return file;
}

/** The built app the bench runs: this checkout's, or the one `BENCH_HOST_APP` names (to compare two builds). */
const appCommand =
  process.env.BENCH_HOST_APP === undefined ? undefined : launcher(resolve(process.env.BENCH_HOST_APP), []);

/** The app of the delivery run: under Node's CPU profiler when a profile is asked for. */
function profiledHost(): string | undefined {
  if (CPU_PROFILE_DIR === undefined) return appCommand;
  const entry = process.env.BENCH_HOST_APP === undefined ? builtEntry : resolve(process.env.BENCH_HOST_APP);
  return launcher(entry, ["--cpu-prof", `--cpu-prof-dir=${resolve(CPU_PROFILE_DIR)}`]);
}

const address = loopback(90);
const server = await startServiceServer(address);
const printer = await listenAsPrinter(address);
// The page runs the jobs itself, one after the other as its success callback comes, and notes
// when it posted each; the bench only starts a run and reads the times at its end. The floor's
// jobs go the same way through a bare binding the bench adds, answered by the bench.
server.route(
  SHOP,
  "/",
  html(`<p>Caja</p><script>
    window.receipt = ${JSON.stringify(receipt)};
    var runAll = function (count, post, setDone) {
      return new Promise(function (resolve, reject) {
        var posted = [];
        var next = function () {
          if (posted.length === count) return resolve(posted);
          posted.push(performance.timeOrigin + performance.now());
          post(window.receipt);
        };
        setDone(next);
        window.onPrintError = function (text) { reject(new Error(text)); };
        next();
      });
    };
    window.runOne = function (text) {
      return new Promise(function (resolve, reject) {
        var at = performance.timeOrigin + performance.now();
        window.onPrintSuccess = function () { resolve(at); };
        window.onPrintError = function (error) { reject(new Error(error)); };
        PrintHandler.postMessage(text);
      });
    };
    window.runJobs = function (count) {
      return runAll(count, function (text) { PrintHandler.postMessage(text); },
        function (next) { window.onPrintSuccess = next; });
    };
    window.runFloor = function (count) {
      return runAll(count, function (text) { window.benchFloor(text); },
        function (next) { window.onFloorDone = next; });
    };
  </script>`),
);
const profile = freshProfile();
const floorProfile = freshProfile();
writeSettings(profile.dir, {
  baseUrl: SHOP,
  printMethod: 1,
  selectedNetworkPrinterIp: address,
  networkPrinters: JSON.stringify([{ name: "Caja", ip: address }]),
});
const hostMap = server.hostMap(SHOP);
const floorEnv = {
  ...process.env,
  VENDALUX_TEST_HOOKS: JSON.stringify({
    hostMap,
    trustSpki: TEST_SPKI,
    network: null,
    dropFirstDemoSaleAnswer: false,
  }),
};

try {
  // Start-up on a warm profile, in turn with its floor: the first start of each makes its
  // profile, the later ones are timed.
  const starts: { home: number; service: number }[] = [];
  let missedStarts = 0;
  const firstPictures: number[] = [];
  let printed = 0;
  /** One receipt posted on its own, from its message to its last byte at the printer. */
  const printOne = async (service: Frame, text: string) => {
    const n = printed++;
    const posted = (await service.evaluate(`runOne(${JSON.stringify(text)})`)) as number;
    await printer.job(n);
    return printer.lastByteAt(n) - posted;
  };
  const floorStarts: number[] = [];
  for (let i = 0; i <= STARTS; i++) {
    const floor = await floorStart(floorProfile.dir, floorEnv);
    if (i > 0) floorStarts.push(floor);
    const app = await startApp({ profile: profile.dir, hostMap, args: APP_ARGS, command: appCommand });
    // From the app's own spawn: the harness's build check and port search before it are not the app's.
    const spawned = app.spawnedAt;
    const shown = await app.shell.evaluate(`new Promise((resolve) => {
      const seen = () => document.querySelector('[aria-label="Configurar impresoras"]');
      if (seen()) return resolve(0);
      new MutationObserver((_, observer) => { if (seen()) { observer.disconnect(); resolve(Date.now()); } })
        .observe(document.body, { subtree: true, childList: true });
    })`);
    const service = await app.service(`https://${SHOP}`);
    await service.waitForFunction("'runJobs' in window");
    const loaded = Date.now();
    if (i > 0 && typeof shown === "number" && shown > 0) {
      starts.push({ home: shown - spawned - SPLASH_MS, service: loaded - spawned - SPLASH_MS });
    } else if (i > 0) {
      // The home page was drawn before the bench could watch for it: the start cannot be timed.
      missedStarts++;
    }
    // The first receipt with a logo and a QR code, after two text-only ones have warmed the host's path.
    await printOne(service, textOnly);
    await printOne(service, textOnly);
    const first = await printOne(service, receipt);
    if (i > 0) firstPictures.push(first);
    await app.stop();
  }

  // The host notes when each job reaches each step, and writes it down as it ends.
  const traceFile = join(mkdtempSync(join(tmpdir(), "vendalux-trace-")), "delivery.jsonl");
  const app = await startApp({
    profile: profile.dir,
    hostMap,
    args: APP_ARGS,
    command: profiledHost(),
    env: { VENDALUX_TRACE_DELIVERY: traceFile },
  });
  const service = await app.service(`https://${SHOP}`);
  await service.waitForFunction("'runJobs' in window");

  // The floor's binding, on a session of the bench's own on the app's window: each call sends
  // the receipt's bytes as the app's link does (connect, one send, hang up) and answers the page.
  // With the shell in a renderer of its own the service frame has a session of its own.
  const floorSession = await app.shell
    .context()
    .newCDPSession(service)
    .catch(() => app.shell.context().newCDPSession(app.shell));
  let floorBytes: Buffer = Buffer.alloc(0);
  /** The floor's steps, as the app's trace has them: the call's arrival, the connect, the write. */
  const floorSteps: { arrived: number; connected: number }[] = [];
  floorSession.on("Runtime.bindingCalled", ({ name, executionContextId }) => {
    if (name !== "benchFloor") return;
    const steps = { arrived: now(), connected: NaN };
    floorSteps.push(steps);
    const socket = net.connect({ host: address, port: 9100 }, () => {
      steps.connected = now();
      socket.end(floorBytes);
    });
    socket.on("error", (error) => console.error(`floor send: ${error.message}`));
    socket.on("close", () => {
      void floorSession.send("Runtime.evaluate", {
        expression: "window.onFloorDone()",
        contextId: executionContextId,
      });
    });
  });
  await floorSession.send("Runtime.addBinding", { name: "benchFloor" });

  // A receipt from the page's channel to the last byte at the printer, one job at a time.
  const sample = async () => {
    // The renderer's garbage is collected first; the host's cannot be from outside.
    await floorSession.send("HeapProfiler.collectGarbage");
    return memory(app);
  };
  /** Each job's post and last byte, for the measured jobs of the app and of the floor. */
  const appJobs: { posted: number; lastByte: number }[] = [];
  const floorJobs: { posted: number; lastByte: number }[] = [];
  const run = async (kind: "runJobs" | "runFloor", count: number, into?: typeof appJobs) => {
    const from = printed;
    printed += count;
    const posted = (await service.evaluate(`${kind}(${count})`)) as number[];
    await printer.job(from + count - 1);
    into?.push(...posted.map((at, i) => ({ posted: at, lastByte: printer.lastByteAt(from + i) })));
    return posted.map((at, i) => printer.lastByteAt(from + i) - at);
  };
  const latencies: number[] = [];
  const floorLatencies: number[] = [];
  // The first jobs warm both paths and are not counted; the floor sends what the app printed.
  const firstDelivery = printed;
  await run("runJobs", 10);
  floorBytes = await printer.job(firstDelivery);
  await run("runFloor", 10);
  const memoryAt10 = await sample();
  let hostCpuMs = 0;
  while (latencies.length < JOBS || floorLatencies.length < JOBS) {
    if (latencies.length < JOBS) {
      const before = cpuMsOf(app.child.pid ?? 0);
      latencies.push(...(await run("runJobs", Math.min(ROUND, JOBS - latencies.length), appJobs)));
      hostCpuMs += cpuMsOf(app.child.pid ?? 0) - before;
    }
    if (floorLatencies.length < JOBS) {
      floorLatencies.push(
        ...(await run("runFloor", Math.min(ROUND, JOBS - floorLatencies.length), floorJobs)),
      );
    }
  }
  const appJobCount = latencies.length + 10;
  if (MEMORY_JOBS > appJobCount) await run("runJobs", MEMORY_JOBS - appJobCount);
  const memoryAtEnd = await sample();
  // Warm receipts whose logo is new to the app, each its own.
  const newLogos: number[] = [];
  for (let i = 0; i < STARTS; i++) newLogos.push(await printOne(service, withNewLogo(i)));

  // A state change and its redraw with a dialog open: the cash-drawer switch of the printer
  // settings, tapped in the shell; its mark follows only once the app has redrawn.
  await app.shell.getByRole("button", { name: "Configurar impresoras", exact: true }).click();
  await app.shell.getByRole("switch").first().waitFor();
  const redraws = (await app.shell.evaluate(`(async () => {
    const results = [];
    for (let i = 0; i < ${REDRAWS}; i++) {
      const button = document.querySelector('[role="dialog"] [role="switch"]');
      const before = button.getAttribute("aria-checked");
      const timed = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          const now = document.querySelector('[role="dialog"] [role="switch"]');
          if (now.getAttribute("aria-checked") === before) return;
          observer.disconnect();
          const dom = performance.now();
          requestAnimationFrame(() => resolve([dom, performance.now()]));
        });
        observer.observe(document.getElementById("shell-dialogs"), { subtree: true, attributes: true, childList: true });
      });
      const start = performance.now();
      button.click();
      const [dom, frame] = await timed;
      results.push([dom - start, frame - start]);
    }
    return results;
  })()`)) as [number, number][];
  await app.stop();

  console.log(`\nDesktop host, built app in headless Chromium, service and printer on ${address}`);
  console.log(
    `Receipt, channel message to last byte at the printer, ${latencies.length} jobs in rounds of ${ROUND} ` +
      `taken in turn with as many of the floor's; max ${ms(quantile(latencies, 1))}, the floor's ${ms(quantile(floorLatencies, 1))}`,
  );
  console.log(
    `The host's own CPU time (all its threads) per receipt: ${ms(hostCpuMs / latencies.length)}, less noisy than the times`,
  );
  console.log(againstFloor("delivery p50", quantile(latencies, 0.5), quantile(floorLatencies, 0.5)));
  console.log(againstFloor("delivery p99", quantile(latencies, 0.99), quantile(floorLatencies, 0.99)));
  const dom = redraws.map(([d]) => d);
  const frame = redraws.map(([, f]) => f);
  console.log(
    `Tap to redraw with a dialog open, ${redraws.length} taps: DOM updated p50 ${ms(quantile(dom, 0.5))}, ` +
      `p99 ${ms(quantile(dom, 0.99))}  ${verdict(quantile(dom, 0.99), 16)} (p99 < 16 ms); ` +
      `next frame p50 ${ms(quantile(frame, 0.5))}, p99 ${ms(quantile(frame, 0.99))}`,
  );
  const homes = starts.map((s) => s.home);
  console.log(
    `Start to home page, splash excluded, warm profile, ${homes.length} starts in turn with the floor's: ` +
      `max ${ms(quantile(homes, 1))}, the floor's ${ms(quantile(floorStarts, 1))}; to the service page loaded: median ${ms(
        quantile(
          starts.map((s) => s.service),
          0.5,
        ),
      )}`,
  );
  if (missedStarts > 0)
    console.log(`${missedStarts} starts drew the home page before the bench could watch it`);
  console.log(againstFloor("start", quantile(homes, 0.5), quantile(floorStarts, 0.5)));
  const firstPicture = quantile(firstPictures, 0.5);
  console.log(
    `First receipt with logo + QR after two text-only ones, ${firstPictures.length} starts: median ${ms(firstPicture)}, ` +
      `${(firstPicture / quantile(latencies, 0.5)).toFixed(1)}× a warm one (delivery p50); ` +
      `warm with a logo new to the app: median ${ms(quantile(newLogos, 0.5))}, the first ` +
      `${(firstPicture / quantile(newLogos, 0.5)).toFixed(1)}× that`,
  );
  console.log(`Memory after 10 jobs:   ${memoryAt10}`);
  console.log(`Memory after ${Math.max(MEMORY_JOBS, appJobCount)} jobs: ${memoryAtEnd}`);
  // The app's measured jobs come after its 10 warm-up jobs, in its trace as at the printer. A build
  // from before the trace (BENCH_HOST_APP) writes none.
  if (existsSync(traceFile)) {
    const traced = readFileSync(traceFile, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as TracedJob)
      .slice(10, 10 + appJobs.length);
    printSteps(appJobs, traced, floorJobs, floorSteps.slice(10));
  }
} finally {
  await printer.close();
  await server.close();
  profile.remove();
  floorProfile.remove();
}
