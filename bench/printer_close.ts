// Whether the network transport tells a printer that took the whole document from one that
// did not, with the printer in a process of its own and the app's own delivery sequence on
// the real clock. A benchmark, not a test: it prints counts and checks nothing.
//   BENCH_RUNS (20) runs of each case (at most 5 of a printer that did not take everything);
//   BENCH_SIZES in KiB (3072,1024,256); BENCH_CASES, a comma-separated list of printer
//   behaviours (all by default). npm run bench:close.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { TcpPrinterLink } from "../src/desktop/links/tcp_printer_link.ts";
import { systemClock } from "../src/desktop/system_clock.ts";
import { deliverOverNetwork, PAGE_NOT_TOLD } from "../src/delivery/link_delivery.ts";
import type { LinkIo } from "../src/delivery/link_io.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? "20");
const SIZES = (process.env.BENCH_SIZES ?? "3072,1024,256").split(",").map((k) => Number(k) * 1024);
const HOST = `127.${Number(process.env.VENDALUX_TEST_NET ?? "0")}.0.250`;

const BEHAVIOURS = [
  { name: "ends-then-reads", tookAll: true },
  { name: "reads-all-then-closes", tookAll: true },
  { name: "reads-half-then-closes", tookAll: false },
  { name: "reads-half-then-stops", tookAll: false },
  { name: "never-reads", tookAll: false },
] as const;
const ONLY = process.env.BENCH_CASES?.split(",");

async function startPrinter(behaviour: string, size: number) {
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(new URL("close_printer_child.mjs", import.meta.url)),
      HOST,
      "9100",
      behaviour,
      String(size),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const [line] = (await once(child.stdout, "data")) as [Buffer];
  if (!line.toString().startsWith("ready")) throw new Error(`printer: ${line.toString()}`);
  return {
    stop: async () => {
      child.stdin.end();
      await once(child, "exit");
    },
  };
}

async function printOnce(size: number): Promise<{ printed: boolean; ms: number; text: string }> {
  const document = new Uint8Array(size).fill(0x41);
  const link = new TcpPrinterLink({ log: { log: () => {} } });
  let failure = "";
  const io: LinkIo = {
    link,
    clock: systemClock,
    showToast: (message) => (failure = message),
  };
  const start = performance.now();
  const outcome = await deliverOverNetwork(io, HOST, document, {
    texts: {
      connecting: "",
      refused: { toast: "refused", page: null },
      sending: "",
      done: "",
      paperNearEnd: "",
      failed: (error) => error,
    },
    page: PAGE_NOT_TOLD,
    openCashDrawer: false,
  });
  return { printed: outcome === "printed", ms: performance.now() - start, text: failure };
}

console.log(`printer in its own process on ${HOST}:9100, ${RUNS} runs a case`);
for (const size of SIZES) {
  for (const { name, tookAll } of BEHAVIOURS) {
    if (ONLY && !ONLY.includes(name)) continue;
    const printer = await startPrinter(name, size);
    let wrong = 0;
    const times: number[] = [];
    const reasons = new Map<string, number>();
    // A printer that did not take everything costs its 5 s of waiting a run: fewer runs of those.
    const runs = tookAll ? RUNS : Math.min(RUNS, 5);
    for (let i = 0; i < runs; i++) {
      const { printed, ms, text } = await printOnce(size);
      times.push(ms);
      if (printed !== tookAll) wrong++;
      if (!printed) reasons.set(text, (reasons.get(text) ?? 0) + 1);
    }
    await printer.stop();
    times.sort((a, b) => a - b);
    const what = tookAll ? "false failures" : "false successes";
    const why = [...reasons].map(([text, n]) => `${n}× ${text.slice(0, 70)}`).join("; ");
    console.log(
      `${String(size / 1024).padStart(5)} KiB ${name.padEnd(24)} ${what}: ${wrong}/${runs}  median ${times[times.length >> 1]!.toFixed(0)} ms  ${why}`,
    );
  }
}
