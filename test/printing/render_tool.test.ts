/*
 * Checks the render command from three sides: its argument parser called directly, the built tool
 * run as a child process, and the message renderer called in process on three paper widths. The
 * child-process tests go through runTool, which feeds standard input and hands back exit code, raw
 * stdout and stderr text. They share one temporary directory, removed when the group ends. The
 * tool has to be built into dist beforehand, because runTool starts the compiled script. The exit
 * codes tested are 0 for success, 1 for a message or file that failed and 2 for bad arguments.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import { UsageError } from "../../src/cli/command_line.ts";
import { renderMessage } from "../../src/desktop/render_message.ts";
import { parseRenderArgs } from "../../src/desktop/render_command.ts";
import { bytes, CODE_TABLE, INIT } from "./render_helpers.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));

/**
 * Runs the tool on `input`; null keeps its standard input open, as a terminal without a
 * redirection does. `signal` stops a tool that would otherwise wait for ever.
 */
function runTool(
  args: string[],
  input: string | null,
  signal?: AbortSignal,
): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The built tool, on the built worker: a build that cannot run fails here.
    const child = spawn(process.execPath, [join(root, "dist/tools/render.js"), ...args], {
      cwd: tmpdir(),
      signal,
    });
    // Chunks stay Buffers until the end: stdout is printer data, not text, and decoding stderr
    // piece by piece could split a multi-byte letter such as the ó in "impresión".
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => out.push(c));
    child.stderr.on("data", (c: Buffer) => err.push(c));
    // A failed start and an abort through `signal` both arrive here, so the caller sees a
    // rejection instead of a promise that never settles.
    child.on("error", reject);
    // "close" comes after the output streams have ended, while "exit" can come with data still in
    // the pipes; resolving on "exit" could cut stdout short.
    child.on("close", (code) =>
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString() }),
    );
    if (input === null) child.on("exit", () => child.stdin.destroy());
    else child.stdin.end(input);
  });
}

describe("render tool arguments", () => {
  it("defaults to a receipt on 58 mm at the time of the run", () => {
    assert.deepEqual(parseRenderArgs([]), {
      kind: "receipt",
      paperWidth: PaperWidth.mm58,
      at: null,
      out: null,
      watch: null,
    });
  });

  it("reads kind, width, a local time and the output file", () => {
    assert.deepEqual(
      parseRenderArgs(["--kind", "kitchen", "--width", "80", "--at", "2025-12-24T23:59", "--out", "x.bin"]),
      {
        kind: "kitchen",
        paperWidth: PaperWidth.mm80,
        at: new Date(2025, 11, 24, 23, 59),
        out: "x.bin",
        watch: null,
      },
    );
  });

  // Several of these would slip through a lax parser: "toString" is found on any plain object used
  // as a lookup table, and Date turns 30 February into 2 March and 24:00 into midnight of the next
  // day.
  const bad = [
    ["--width", "60"],
    ["--kind", "invoice"],
    ["--kind", "toString"],
    ["--at", "2025-02-30T10:00"],
    ["--at", "2025-3-5T9:07"],
    ["--at", "2025-03-05T24:00"],
    ["--colour"],
    ["extra"],
  ];
  for (const args of bad) {
    it(`refuses ${args.join(" ")}`, () => assert.throws(() => parseRenderArgs(args), UsageError));
  }
});

describe("render tool", () => {
  // The describe body cannot wait, so `dir` holds the promise and each user awaits it; awaiting a
  // settled promise again gives the same path.
  const dir = mkdtemp(join(tmpdir(), "render-tool-"));
  after(async () => rm(await dir, { recursive: true, force: true }));

  it("writes the bytes of the example receipt to stdout, logo and QR code included", async () => {
    const input = await readFile(join(root, "examples/receipt.json"), "utf8");
    const { code, stdout, stderr } = await runTool(["--at", "2025-03-05T09:07"], input);
    assert.equal(stderr, "");
    assert.equal(code, 0);
    // INIT is 12 bytes and CODE_TABLE 3, hence the first 15.
    assert.deepEqual([...stdout.subarray(0, 15)], bytes(INIT, CODE_TABLE));
    assert.ok(stdout.includes("Impreso: 5/3/2025 9:07"));
    // Logo and QR code: two pictures.
    const pictures = stdout.toString("latin1").split("\x1b3\x00").length - 1;
    // Latin-1 keeps one character per byte, so ESC 3 0 can be searched for as text. Splitting on a
    // marker that occurs n times gives n + 1 pieces, so two pictures give three pieces.
    assert.equal(pictures, 2);
  });

  it("writes to --out and nothing to stdout", async () => {
    const file = join(await dir, "kitchen.bin");
    const input = await readFile(join(root, "examples/kitchen.json"), "utf8");
    const { code, stdout } = await runTool(["--kind", "kitchen", "--width", "72", "--out", file], input);
    assert.equal(code, 0);
    assert.equal(stdout.length, 0);
    const written = await readFile(file);
    assert.ok(written.includes("Hamburguesa doble con queso"));
  });

  it("exits 1 with the toast on stderr and writes no bytes when the receipt cannot be laid out", async () => {
    const file = join(await dir, "none.bin");
    const { code, stdout, stderr } = await runTool(["--out", file], '{"footer": null}');
    assert.equal(code, 1);
    assert.equal(stdout.length, 0);
    assert.match(stderr, /^Error generando datos de impresión: /);
    // The failed run must not leave an empty or partial file behind either.
    assert.equal(existsSync(file), false);
  });

  it("exits 1 with a one-line reason when the output file cannot be written", async () => {
    // A regular file used as a directory makes the write fail whatever the user's permissions are,
    // which a read-only directory would not do for root.
    const blocker = join(await dir, "a-file");
    await writeFile(blocker, "");
    for (const args of [
      ["--out", join(blocker, "x.bin")],
      ["--png", join(blocker, "x.png")],
    ]) {
      const { code, stderr } = await runTool(args, "{}");
      assert.equal(code, 1, args.join(" "));
      assert.match(stderr, /^Cannot write \S+a-file\/x\.(bin|png): E[A-Z]+/);
      // A line break followed by an indented "at" is how a stack trace continues; the user should
      // see the reason alone.
      assert.doesNotMatch(stderr, /\n\s+at /);
    }
  });

  it("exits 1 with the log line for a kitchen order that cannot be laid out", async () => {
    const { code, stdout, stderr } = await runTool(["--kind", "kitchen"], "[]");
    assert.equal(code, 1);
    assert.equal(stdout.length, 0);
    assert.match(stderr, /^Error generating kitchen order bytes: /);
  });

  // Standard input stays open here, so a tool that read the message before checking its arguments
  // would hang. The timeout then aborts t.signal, which kills the child.
  it(
    "exits 2 with the usage for a bad argument, without waiting for a message",
    { timeout: 20_000 },
    async (t) => {
      const { code, stdout, stderr } = await runTool(["--width", "60"], null, t.signal);
      assert.equal(code, 2);
      assert.equal(stdout.length, 0);
      assert.match(stderr, /Usage: npm run --silent render/);
    },
  );

  for (const width of [PaperWidth.mm58, PaperWidth.mm72, PaperWidth.mm80]) {
    // PaperWidth[width] is the reverse mapping of a numeric enum and puts the member's name in the
    // test title.
    it(`both examples lay out on ${PaperWidth[width]} without a toast or log line`, async () => {
      for (const [kind, file] of [
        ["receipt", "examples/receipt.json"],
        ["kitchen", "examples/kitchen.json"],
      ] as const) {
        const message = await readFile(join(root, file), "utf8");
        const { bytes: out, messages } = await renderMessage(message, { kind, paperWidth: width, at: null });
        // On failure the collected messages become the assertion text, so the reason shows without
        // a rerun.
        assert.ok(out, `${kind}: ${messages.join("; ")}`);
        assert.deepEqual(messages, []);
      }
    });
  }
});
