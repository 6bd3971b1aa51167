import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { PaperWidth } from "../../printing/printer_types.ts";
import type { PreviewTargets } from "../../cli/preview_options.ts";
import { interpretEscPos } from "./interpreter.ts";
import { printableDots, type PrintedPage } from "./model.ts";
import { encodeBitmapPng, pagePng, paintPage, type PaperBitmap } from "./paper_png.ts";

/** Writes the pictures asked for, if any, and tells `report` what the printer would complain about. */
export async function writeRequestedPreviews(
  bytes: Uint8Array,
  paperWidth: PaperWidth,
  targets: PreviewTargets,
  report: (line: string) => void,
): Promise<void> {
  if (targets.png === undefined && targets.pngDir === undefined) return;
  const { warnings, cutOff } = await writePreviews(bytes, paperWidth, targets);
  for (const warning of warnings) report(`printer: ${warning}`);
  if (cutOff !== null) report(`printer: cut off: ${cutOff}`);
}

export interface PreviewResult {
  readonly written: readonly string[];
  /** What a printer would have made of the stream other than print it as sent. */
  readonly warnings: readonly string[];
  /** What the pictures leave out because the stream ran past the paper a job may use. */
  readonly cutOff: string | null;
}

/** Writes the pictures of what a printer of this width would print for `bytes`. */
export async function writePreviews(
  bytes: Uint8Array,
  paperWidth: PaperWidth,
  targets: PreviewTargets,
): Promise<PreviewResult> {
  const widthDots = printableDots(paperWidth);
  const { pages, warnings, cutOff } = interpretEscPos(bytes, { widthDots, utf8: targets.utf8 === true });
  const written: string[] = [];
  if (targets.png !== undefined) {
    await mkdir(dirname(targets.png), { recursive: true });
    await writeFile(targets.png, encodeBitmapPng(stackPages(pages, widthDots)));
    written.push(targets.png);
  }
  if (targets.pngDir !== undefined) {
    await mkdir(targets.pngDir, { recursive: true });
    for (const [index, page] of pages.entries()) {
      const file = join(targets.pngDir, `page-${index + 1}.png`);
      await writeFile(file, pagePng(page));
      written.push(file);
    }
  }
  return { written, warnings, cutOff };
}

const CUT_GAP = 24;

/** The pages one under the other; after each cut a gap with a dashed line across it. */
export function stackPages(pages: readonly PrintedPage[], width: number): PaperBitmap {
  const bitmaps = pages.map(paintPage);
  const height = Math.max(
    1,
    bitmaps.reduce(
      (sum, bitmap, i) =>
        sum + bitmap.height + (pages[i]!.cut !== null && i < pages.length - 1 ? CUT_GAP : 0),
      0,
    ),
  );
  const dots = new Uint8Array(width * height);
  let y = 0;
  for (const [i, bitmap] of bitmaps.entries()) {
    for (let row = 0; row < bitmap.height; row++) {
      dots.set(
        bitmap.dots.subarray(row * bitmap.width, row * bitmap.width + Math.min(width, bitmap.width)),
        (y + row) * width,
      );
    }
    y += bitmap.height;
    if (pages[i]!.cut !== null && i < pages.length - 1) {
      const line = y + CUT_GAP / 2;
      for (let x = 0; x < width; x++) if (x % 12 < 6) dots[line * width + x] = 1;
      y += CUT_GAP;
    }
  }
  return { width, height, dots };
}
