// Receipts whose logo the image worker has not seen before, one process per
// receipt (bench/cold_logo_receipt.ts) so that each memory figure is its own.
// A benchmark, not a test: it prints figures and checks nothing. Each process
// first prints a tiny logo, so that the thread is up and its decoder loaded,
// as in an app that has printed before; the logo measured is new to it.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type Sharp } from "sharp";

const root = fileURLToPath(new URL("../", import.meta.url));
const RUNS = Number(process.env.BENCH_COLD_LOGO_RUNS ?? "3");

interface Case {
  readonly name: string;
  /** The logo file of run `i`, with bytes of its own. */
  readonly file: (i: number) => Promise<Uint8Array>;
  readonly aimMs?: number;
  readonly aimMb?: number;
}

/** Noise of its own for each seed, so that it compresses like a photograph rather than a drawing. */
function noise(width: number, height: number, seed: number): Sharp {
  const data = Buffer.alloc(width * height * 3);
  let s = seed + 1;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    data[i] = s >> 23;
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

/** A flat logo of two greys with transparent dots, as shops use. */
async function drawing(width: number, height: number, seed: number): Promise<Uint8Array> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data.fill(((x >> 5) + (y >> 5)) % 2 === 0 ? 20 : 235, i, i + 3);
      data[i + 3] = (x * y) % 11 === 0 ? 0 : 255;
    }
  }
  data[0] = seed;
  return new Uint8Array(
    await sharp(data, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer(),
  );
}

/** The first 2 kB of a JPEG whose frame declares 8000 × 5000 pixels: a 2.7 KB message once base64. */
async function jpegHead(seed: number): Promise<Uint8Array> {
  const small = await noise(64, 64, seed).jpeg({ quality: 90 }).toBuffer();
  for (let p = 2; p + 9 <= small.length; p += 2 + small.readUInt16BE(p + 2)) {
    if (small[p + 1] === 0xc0) {
      small.writeUInt16BE(5000, p + 5);
      small.writeUInt16BE(8000, p + 7);
      return new Uint8Array(small.subarray(0, 2000));
    }
  }
  throw new Error("no frame header");
}

const jpeg = (width: number, height: number) => async (i: number) =>
  new Uint8Array(await noise(width, height, i).jpeg().toBuffer());

const cases: Case[] = [
  { name: "368 x 120 PNG drawing", file: (i) => drawing(368, 120, i) },
  { name: "4000 x 4000 PNG drawing", file: (i) => drawing(4000, 4000, i), aimMs: 100, aimMb: 200 },
  { name: "1600 x 1200 JPEG photo", file: jpeg(1600, 1200) },
  { name: "8000 x 5000 JPEG photo (the limit)", file: jpeg(8000, 5000) },
  { name: "2 kB head of a 40 MP JPEG", file: jpegHead, aimMs: 100, aimMb: 150 },
];

interface Figures {
  readonly ms: number;
  readonly baseMb: number;
  readonly peakMb: number;
  readonly withLogo: boolean;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log(
  `\nA receipt with a logo new to the worker, ${RUNS} processes per case, the decoder loaded beforehand.\n`,
);
console.log(
  ["case".padEnd(36), "logo", "ms".padStart(5), "max ms", "base RSS", "peak RSS", "aim"].join("  "),
);
const dir = mkdtempSync(join(tmpdir(), "vendalux-bench-logo-"));
try {
  for (const c of cases) {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const file = join(dir, "logo");
      writeFileSync(file, await c.file(i));
      const child = spawnSync(
        process.execPath,
        ["--import", "tsx", fileURLToPath(new URL("./cold_logo_receipt.ts", import.meta.url)), file],
        { cwd: root, encoding: "utf8" },
      );
      if (child.status !== 0) throw new Error(`${c.name}: ${child.stderr}`);
      runs.push(JSON.parse(child.stdout) as Figures);
    }
    const ms = median(runs.map((r) => r.ms));
    const peak = Math.max(...runs.map((r) => r.peakMb));
    const aims: string[] = [];
    if (c.aimMs !== undefined) aims.push(`${ms < c.aimMs ? "met" : "MISSED"} (< ${c.aimMs} ms)`);
    if (c.aimMb !== undefined) aims.push(`${peak < c.aimMb ? "met" : "MISSED"} (< ${c.aimMb} MB)`);
    console.log(
      [
        c.name.padEnd(36),
        `${runs.filter((r) => r.withLogo).length}/${RUNS}`.padStart(4),
        ms.toFixed(0).padStart(5),
        Math.max(...runs.map((r) => r.ms))
          .toFixed(0)
          .padStart(6),
        `${median(runs.map((r) => r.baseMb)).toFixed(0)} MB`.padStart(8),
        `${peak.toFixed(0)} MB`.padStart(8),
        aims.join(", "),
      ].join("  "),
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(
  "\nlogo: receipts printed with their logo; ms: the median receipt, its logo on the worker included;",
);
console.log(
  "RSS: the whole process (the TypeScript loader included) after the tiny logo, and at its highest.",
);
