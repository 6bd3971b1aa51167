// The desktop host as a cashier runs it: the built app in headless Chromium, a service page on
// loopback and a network printer on loopback port 9100. It measures what a till feels: a receipt
// from the page's channel to the last byte at the printer, a redraw with a dialog open, the start
// of the app, and whether memory grows with the jobs. It checks nothing; the tests never time.
import { readdirSync, readFileSync } from "node:fs";
import { loopback } from "../test/platform/loopback.ts";
import { html, startServiceServer } from "../test/desktop/service_server.ts";
import { freshProfile, startApp, writeSettings, type RunningApp } from "../test/desktop/e2e/app_harness.ts";
import { listenAsPrinter } from "../test/desktop/e2e/printer_listener.ts";

const SHOP = "shop.vendalux.localhost";
const JOBS = Number(process.env.BENCH_HOST_JOBS ?? "500");
const MEMORY_JOBS = Number(process.env.BENCH_HOST_MEMORY_JOBS ?? "1000");
const REDRAWS = Number(process.env.BENCH_HOST_REDRAWS ?? "300");
const STARTS = Number(process.env.BENCH_HOST_STARTS ?? "5");
const SPLASH_MS = 1000;
const receipt = readFileSync(new URL("../examples/receipt.json", import.meta.url), "utf8");

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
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

const address = loopback(90);
const server = await startServiceServer(address);
const printer = await listenAsPrinter(address);
// The page runs the jobs itself, one after the other as its success callback comes, and notes
// when it posted each; the bench only starts a run and reads the times at its end.
server.route(
  SHOP,
  "/",
  html(`<p>Caja</p><script>
    window.receipt = ${JSON.stringify(receipt)};
    window.runJobs = function (count) {
      return new Promise(function (resolve, reject) {
        var posted = [];
        var next = function () {
          if (posted.length === count) return resolve(posted);
          posted.push(performance.timeOrigin + performance.now());
          PrintHandler.postMessage(window.receipt);
        };
        window.onPrintSuccess = next;
        window.onPrintError = function (text) { reject(new Error(text)); };
        next();
      });
    };
  </script>`),
);
const profile = freshProfile();
writeSettings(profile.dir, {
  baseUrl: SHOP,
  printMethod: 1,
  selectedNetworkPrinterIp: address,
  networkPrinters: JSON.stringify([{ name: "Caja", ip: address }]),
});
const hostMap = server.hostMap(SHOP);

try {
  // Start-up on a warm profile: the first start makes the profile, the later ones are timed.
  const starts: { home: number; service: number }[] = [];
  for (let i = 0; i <= STARTS; i++) {
    const spawned = Date.now();
    const app = await startApp({ profile: profile.dir, hostMap });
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
    }
    await app.stop();
  }

  const app = await startApp({ profile: profile.dir, hostMap });
  const service = await app.service(`https://${SHOP}`);
  await service.waitForFunction("'runJobs' in window");

  // A receipt from the page's channel to the last byte at the printer, one job at a time.
  const pageSession = await app.shell.context().newCDPSession(app.shell);
  const sample = async () => {
    // The renderer's garbage is collected first; the host's cannot be from outside.
    await pageSession.send("HeapProfiler.collectGarbage");
    return memory(app);
  };
  const total = Math.max(JOBS, MEMORY_JOBS);
  const run = async (from: number, count: number) => {
    const posted = (await service.evaluate(`runJobs(${count})`)) as number[];
    await printer.job(from + count - 1);
    return posted.map((at, i) => printer.lastByteAt(from + i) - at);
  };
  const latencies = await run(0, 10);
  const memoryAt10 = await sample();
  latencies.push(...(await run(10, total - 10)));
  const memoryAtEnd = await sample();
  latencies.length = Math.min(latencies.length, JOBS);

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

  const p50 = quantile(latencies, 0.5);
  const p99 = quantile(latencies, 0.99);
  console.log(`\nDesktop host, built app in headless Chromium, service and printer on ${address}`);
  console.log(
    `Receipt, channel message to last byte at the printer, ${latencies.length} jobs: ` +
      `p50 ${ms(p50)}, p99 ${ms(p99)}, max ${ms(quantile(latencies, 1))}  ${verdict(p99, 20)} (p99 < 20 ms)`,
  );
  const dom = redraws.map(([d]) => d);
  const frame = redraws.map(([, f]) => f);
  console.log(
    `Tap to redraw with a dialog open, ${redraws.length} taps: DOM updated p50 ${ms(quantile(dom, 0.5))}, ` +
      `p99 ${ms(quantile(dom, 0.99))}  ${verdict(quantile(dom, 0.99), 16)} (p99 < 16 ms); ` +
      `next frame p50 ${ms(quantile(frame, 0.5))}, p99 ${ms(quantile(frame, 0.99))}`,
  );
  const homes = starts.map((s) => s.home);
  console.log(
    `Start to home page, splash excluded, warm profile, ${homes.length} starts: median ${ms(quantile(homes, 0.5))}, ` +
      `max ${ms(quantile(homes, 1))}  ${verdict(quantile(homes, 0.5), 1500)} (< 1.5 s); ` +
      `to the service page loaded: median ${ms(
        quantile(
          starts.map((s) => s.service),
          0.5,
        ),
      )}`,
  );
  console.log(`Memory after 10 jobs:   ${memoryAt10}`);
  console.log(`Memory after ${total} jobs: ${memoryAtEnd}`);
} finally {
  await printer.close();
  await server.close();
  profile.remove();
}
