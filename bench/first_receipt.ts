// The first receipt after start: a fresh process of the built code per run, the
// image worker started and the receipts warmed up as the app does, then the
// 20-item receipt with logo and QR code on 58 mm, from the message to the bytes.
// Then the same in processes that find the logo kept by an earlier run, as the
// app keeps it in its cache folder.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { withImages, withOtherLogo } from "./documents.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
const RUNS = Number(process.env.BENCH_FIRST_RECEIPT_RUNS ?? "15");
const AIM_MS = 50;

interface Times {
  startMs: number;
  warmUpMs: number;
  first: number;
  hundredth: number;
  newLogo: number;
}

const input = JSON.stringify([JSON.stringify(withImages), JSON.stringify(withOtherLogo)]);
const child = (...args: string[]): Times => {
  const run = spawnSync(process.execPath, ["bench/first_receipt_child.mjs", ...args], { cwd: root, input });
  if (run.status !== 0) throw new Error(`the first-receipt run failed: ${run.stderr.toString()}`);
  return JSON.parse(run.stdout.toString()) as Times;
};
const start: number[] = [];
const warmUp: number[] = [];
const first: number[] = [];
const hundredth: number[] = [];
const newLogo: number[] = [];
const keptFirst: number[] = [];
const keptHundredth: number[] = [];
const folder = mkdtempSync(join(tmpdir(), "vendalux-first-receipt-"));
const store = join(folder, "logos.bin");
try {
  // The first runs fill the file cache, and the first of them the logo store; they are not counted.
  for (let i = 0; i < RUNS + 2; i++) {
    const times = child();
    const kept = child(store);
    if (i < 2) continue;
    start.push(times.startMs);
    warmUp.push(times.warmUpMs);
    first.push(times.first);
    hundredth.push(times.hundredth);
    newLogo.push(times.newLogo);
    keptFirst.push(kept.first);
    keptHundredth.push(kept.hundredth);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const range = (list: number[]) =>
  `min ${Math.min(...list).toFixed(1)} ms, max ${Math.max(...list).toFixed(1)} ms`;
const m = median(first);
const ratio = (warm: number[]) => `${(m / median(warm)).toFixed(1)}×`;
console.log(
  `\nFirst receipt after start (logo + QR, 58 mm, ${RUNS} fresh processes): median ${m.toFixed(1)} ms, ` +
    `${range(first)}  ${m < AIM_MS ? "met" : "MISSED"} (< ${AIM_MS} ms)`,
);
console.log(
  `Warm receipts: the hundredth (its logo kept) median ${median(hundredth).toFixed(2)} ms, the first ${ratio(hundredth)} ` +
    `that; then one with a logo new to the process median ${median(newLogo).toFixed(2)} ms, the first ${ratio(newLogo)} that (aim < 3×)`,
);
const kept = median(keptFirst);
const keptRatio = kept / median(keptHundredth);
console.log(
  `First receipt after start with its logo kept by an earlier run (${RUNS} fresh processes): median ${kept.toFixed(2)} ms, ` +
    `${range(keptFirst)}; ${keptRatio.toFixed(1)}× the hundredth of those processes ` +
    `(median ${median(keptHundredth).toFixed(2)} ms)  ${keptRatio < 3 ? "met" : "MISSED"} (< 3×)`,
);
console.log(
  `Starting the worker before: median ${median(start).toFixed(1)} ms, then warming up: median ${median(warmUp).toFixed(1)} ms`,
);
