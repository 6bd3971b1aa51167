import { interpretEscPos } from "../escpos/interpreter.ts";
import type { PrinterEvent } from "../escpos/model.ts";
import { pagePng } from "../escpos/paper_png.ts";

export interface PaintedPage {
  readonly width: number;
  readonly height: number;
  readonly cut: "full" | "partial" | null;
  readonly events: readonly PrinterEvent[];
  readonly png: Uint8Array;
}

/** What the printer made of one job: a picture of each page, and what it could not print. */
export interface PaintedJob {
  readonly pages: readonly PaintedPage[];
  readonly warnings: readonly string[];
  readonly cutOff: string | null;
}

/** Reads a job's bytes as the printer would and pictures each page. */
export type Painter = (bytes: Uint8Array, widthDots: number) => Promise<PaintedJob>;

/** The work of a {@link Painter}, done where it is called; the virtual printer runs it on a worker thread. */
export function paintJob(bytes: Uint8Array, widthDots: number): PaintedJob {
  const { pages, warnings, cutOff } = interpretEscPos(bytes, { widthDots });
  return {
    pages: pages.map((page) => ({
      width: page.width,
      height: page.height,
      cut: page.cut,
      events: page.events,
      png: pagePng(page),
    })),
    // This printer answers status requests as they arrive, on the connection.
    warnings: warnings.filter((warning) => !ANSWERED.test(warning)),
    cutOff,
  };
}

const ANSWERED = /DLE EOT \(transmit real-time status\) not answered$/;
