// The first receipt after start: a fresh process of the built code per run, the
// image worker started as the app starts it, then the 20-item receipt with logo
// and QR code on 58 mm, from the message to the bytes.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { withImages } from "./documents.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
const RUNS = Number(process.env.BENCH_FIRST_RECEIPT_RUNS ?? "15");
const AIM_MS = 50;

const input = JSON.stringify(withImages);
const start: number[] = [];
const first: number[] = [];
const hundredth: number[] = [];
for (let i = 0; i < RUNS + 2; i++) {
  const run = spawnSync(process.execPath, ["bench/first_receipt_child.mjs"], { cwd: root, input });
  if (run.status !== 0) throw new Error(`the first-receipt run failed: ${run.stderr.toString()}`);
  const times = JSON.parse(run.stdout.toString()) as { startMs: number; first: number; hundredth: number };
  // The first runs fill the file cache; they are not counted.
  if (i < 2) continue;
  start.push(times.startMs);
  first.push(times.first);
  hundredth.push(times.hundredth);
}
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const range = (list: number[]) =>
  `min ${Math.min(...list).toFixed(1)} ms, max ${Math.max(...list).toFixed(1)} ms`;
const m = median(first);
console.log(
  `\nFirst receipt after start (logo + QR, 58 mm, ${RUNS} fresh processes): median ${m.toFixed(1)} ms, ` +
    `${range(first)}  ${m < AIM_MS ? "met" : "MISSED"} (< ${AIM_MS} ms); ` +
    `the hundredth: median ${median(hundredth).toFixed(2)} ms; starting the worker before: median ${median(start).toFixed(1)} ms`,
);
