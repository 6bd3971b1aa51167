// Start-up of the built render tool: a whole process laying out the example
// receipt (logo on the worker thread, QR code), as a technician would run it.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../", import.meta.url));
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? "15");
const AIM_MS = 300;

const input = readFileSync(new URL("examples/receipt.json", `file://${root}`));
const times: number[] = [];
for (let i = 0; i < RUNS + 2; i++) {
  const start = performance.now();
  const run = spawnSync(process.execPath, ["dist/tools/render.js", "--at", "2025-03-05T09:07"], {
    cwd: root,
    input,
  });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`the render tool failed: ${run.stderr.toString()}`);
  // The first runs fill the file cache; they are not counted.
  if (i >= 2) times.push(ms);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
const median = at(0.5);
console.log(
  `\nRender tool start-up, example receipt, ${RUNS} runs: median ${median.toFixed(0)} ms, ` +
    `min ${at(0).toFixed(0)} ms, max ${at(1).toFixed(0)} ms  ${median < AIM_MS ? "met" : "MISSED"} (< ${AIM_MS} ms)`,
);
