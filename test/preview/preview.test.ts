/*
 * Writes previews of small byte streams into a temporary folder and checks the files, their sizes
 * and the warnings returned. The first test asks for a joined picture and for single pages at
 * once, and the second looks at what is reported for an unknown command.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PNG } from "pngjs";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import { writePreviews } from "../../src/preview/escpos/preview.ts";
import { ESC, GS, latin1, LF } from "./escpos_fixtures.ts";

describe("previews of a byte stream", () => {
  it("write one picture with the pages one under the other, or one picture per page", async () => {
    const dir = await mkdtemp(join(tmpdir(), "preview-"));
    try {
      // The closing ESC 3 changes the line spacing after the last cut but prints nothing, so it
      // must not produce a third page.
      const bytes = Uint8Array.from([
        ...latin1("uno"),
        LF,
        GS,
        0x56,
        0,
        ...latin1("dos"),
        LF,
        LF,
        GS,
        0x56,
        0,
        ESC,
        0x33,
        7,
      ]);
      // Neither target folder exists yet, so writePreviews has to create both.
      const { written, warnings } = await writePreviews(bytes, PaperWidth.mm72, {
        png: join(dir, "all", "receipt.png"),
        pngDir: join(dir, "pages"),
      });
      assert.deepEqual(warnings, []);
      assert.deepEqual(written, [
        join(dir, "all", "receipt.png"),
        join(dir, "pages", "page-1.png"),
        join(dir, "pages", "page-2.png"),
      ]);
      const sizes = await Promise.all(
        written.map(async (file) => {
          const png = PNG.sync.read(await readFile(file));
          return [png.width, png.height];
        }),
      );
      // A line advances 30 dots, so the pages are 30 and 60 high. The joined picture adds a 24-dot
      // gap between them: 30 + 24 + 60 = 114.
      assert.deepEqual(sizes, [
        [512, 30 + 24 + 60],
        [512, 30],
        [512, 60],
      ]);
    } finally {
      await rm(dir, { recursive: true });
    }
  });

  it("pass on what the printer would complain about", async () => {
    const dir = await mkdtemp(join(tmpdir(), "preview-"));
    try {
      // The unknown command is skipped and reported with its byte offset, while the picture is
      // still requested as usual.
      const { warnings } = await writePreviews(
        Uint8Array.from([ESC, 0x7a, ...latin1("x")]),
        PaperWidth.mm58,
        {
          png: join(dir, "x.png"),
        },
      );
      assert.deepEqual(warnings, ["at byte 0: unknown command ESC 0x7A skipped"]);
    } finally {
      await rm(dir, { recursive: true });
    }
  });
});
