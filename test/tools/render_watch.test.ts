/*
 * Covers how the render tool behaves when stdout is a terminal and how --watch renders again on
 * each save. Both run in process on an io object that records output, counts reads of the message
 * and lets a test wait for a stderr line. The watch test is driven by those lines instead of by
 * delays: it registers for the next line, changes the file, then awaits the line. The run itself
 * only ends once the test calls stop.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PNG } from "pngjs";
import { runRenderTool, type ToolIo } from "../../src/desktop/render_command.ts";

const RECEIPT = JSON.stringify({ text: [{ content: "Tienda", bold: true, align: "center" }] });

/** A tool's io whose stderr lines can be waited for, and whose stop is the test's to give. */
function watchedIo(options: { terminal?: boolean; input?: string } = {}) {
  const stdout: Uint8Array[] = [];
  const lines: string[] = [];
  // `from` is the number of lines already written when the wait began. A wait begun after 3 lines
  // is first tested when the fourth has been added.
  const waiting: { pattern: RegExp; from: number; resolve: (line: string) => void }[] = [];
  let stop = () => {};
  // A promise executor runs at once, so `stop` is already the resolving function by the time it is
  // returned.
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  let reads = 0;
  const io: ToolIo = {
    readInput: async () => {
      reads++;
      return options.input ?? RECEIPT;
    },
    writeOutput: async (bytes) => void stdout.push(bytes),
    writeError: (text) => {
      for (const line of text.split("\n").filter((l) => l !== "")) {
        lines.push(line);
        // Goes over a copy because a match removes its entry from `waiting`, which would make a
        // direct loop skip the next one.
        for (const w of [...waiting]) {
          if (w.pattern.test(line) && lines.length > w.from) {
            waiting.splice(waiting.indexOf(w), 1);
            w.resolve(line);
          }
        }
      }
    },
    outputIsTerminal: options.terminal ?? false,
    stopRequested: () => stopped,
  };
  /** The next line matching `pattern` written from now on. */
  const next = (pattern: RegExp) =>
    new Promise<string>((resolve) => waiting.push({ pattern, from: lines.length, resolve }));
  return { io, stdout, lines, next, stop, reads: () => reads };
}

async function withDir<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "render-watch-"));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("the render tool at a terminal", () => {
  it("refuses to write bytes there, before reading the message, and says what to give instead", async () => {
    const tool = watchedIo({ terminal: true });
    assert.equal(await runRenderTool([], tool.io), 2);
    assert.match(tool.lines[0]!, /^Not writing ESC\/POS bytes to a terminal: give --out FILE .* --png FILE/);
    // Reading first would leave a user at the terminal waiting for input, only to be refused
    // afterwards.
    assert.equal(tool.reads(), 0);
    assert.deepEqual(tool.stdout, []);
  });

  it("with --png or --out writes only those", async () => {
    await withDir(async (dir) => {
      for (const argv of [
        ["--png", join(dir, "r.png")],
        ["--out", join(dir, "r.bin")],
      ]) {
        const tool = watchedIo({ terminal: true });
        assert.equal(await runRenderTool(argv, tool.io), 0, tool.lines.join("\n"));
        assert.deepEqual(tool.stdout, []);
        assert.ok(existsSync(argv[1]!));
      }
    });
  });
});

describe("the render tool's --watch", () => {
  it("needs somewhere to write", async () => {
    const tool = watchedIo();
    assert.equal(await runRenderTool(["--watch", "message.json"], tool.io), 2);
    assert.match(tool.lines[0]!, /--watch needs --out or --png/);
  });

  it("renders at start and again on every save, a bad save showing its error, until stopped", async () => {
    await withDir(async (dir) => {
      const message = join(dir, "message.json");
      const png = join(dir, "out.png");
      await writeFile(message, RECEIPT);
      const tool = watchedIo();
      const first = tool.next(/rendered/);
      // Not awaited here: in watch mode this promise stays pending until stop, and awaiting it now
      // would block the test.
      const run = runRenderTool(["--watch", message, "--png", png, "--at", "2025-03-05T09:07"], tool.io);
      await first;
      const short = PNG.sync.read(await readFile(png)).height;

      // The wait has to be registered before the file is saved. Earlier lines are not searched, so
      // a quick render could otherwise print its line unseen and the test would hang.
      const second = tool.next(/rendered/);
      await writeFile(
        message,
        JSON.stringify({ text: [{ content: "Tienda" }], footer: "Uno\nDos\nTres\nCuatro" }),
      );
      await second;
      // The four footer lines make the paper longer, so a greater height proves that the new
      // content was drawn and not the old one again.
      assert.ok(PNG.sync.read(await readFile(png)).height > short);

      const bad = tool.next(/not printable/);
      await writeFile(message, '{"totals": null}');
      await bad;
      assert.ok(tool.lines.some((line) => line.startsWith("Error generando datos de impresión: ")));

      // The last save was unprintable, yet the run is still alive and ends with 0: a bad message
      // does not end the watch or decide its status.
      tool.stop();
      assert.equal(await run, 0);
    });
  });
});
