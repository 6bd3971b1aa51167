/*
 * Runs the render tool in process and checks the picture files it can write besides the printer
 * bytes. A small io object stands in for stdin, stdout and stderr and keeps what was written, so a
 * test can compare streams and files after the run. Pictures go to a temporary directory that is
 * removed even when an assertion fails.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PNG } from "pngjs";
import { runRenderTool, type ToolIo } from "../../src/desktop/render_command.ts";

function io(input: string): ToolIo & { stdout: Uint8Array[]; stderr: string[] } {
  const stdout: Uint8Array[] = [];
  const stderr: string[] = [];
  return {
    stdout,
    stderr,
    readInput: async () => input,
    writeOutput: async (bytes) => void stdout.push(bytes),
    writeError: (text) => void stderr.push(text),
  };
}

const RECEIPT = JSON.stringify({
  text: [{ content: "Tienda", bold: true, align: "center" }],
  footer: "Gracias",
});

describe("the render tool's pictures", () => {
  it("--png and --png-dir write the paper next to the bytes, at the width asked for", async () => {
    const dir = await mkdtemp(join(tmpdir(), "render-png-"));
    try {
      const tool = io(RECEIPT);
      const argv = [
        "--width",
        "80",
        "--png",
        join(dir, "r.png"),
        `--png-dir=${join(dir, "pages")}`,
        "--at",
        "2025-03-05T09:07",
      ];
      assert.equal(await runRenderTool(argv, tool), 0, tool.stderr.join(""));
      assert.equal(tool.stdout.length, 1, "the bytes still go to stdout");
      const picture = PNG.sync.read(await readFile(join(dir, "r.png")));
      assert.equal(picture.width, 576);
      // The data holds four bytes per pixel, so i % 4 === 0 picks the red one; a zero there proves
      // that something dark was drawn on the paper.
      assert.ok(picture.data.some((value, i) => i % 4 === 0 && value === 0));
      assert.deepEqual(await readdir(join(dir, "pages")), ["page-1.png"]);
      assert.deepEqual(tool.stderr, []);
    } finally {
      await rm(dir, { recursive: true });
    }
  });

  it("refuses --png without a file, before rendering anything", async () => {
    const tool = io(RECEIPT);
    assert.equal(await runRenderTool(["--png"], tool), 2);
    // Status 2 and an empty stdout together show that the run stopped at its arguments.
    assert.match(tool.stderr.join(""), /--png needs a file/);
    assert.deepEqual(tool.stdout, []);
  });
});
