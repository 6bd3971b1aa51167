import { makeToast } from "../../src/platform/toasts.ts";
import type { RenderContext } from "../../src/printing/renderer.ts";
import { LogoCache } from "../../src/printing/images/logo_cache.ts";
import { FakeImageWorker } from "../platform/fake_host.ts";
import { RecordingLog, RecordingToasts } from "../platform/recorders.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";

export interface TestRenderContext {
  readonly ctx: RenderContext;
  readonly toasts: RecordingToasts;
  readonly log: RecordingLog;
  readonly clock: VirtualClock;
  readonly worker: FakeImageWorker;
}

/** A render context on test doubles; the clock reads 5/3/2025 9:07. */
export function testRenderContext(): TestRenderContext {
  const toasts = new RecordingToasts();
  const log = new RecordingLog();
  const clock = new VirtualClock();
  const worker = new FakeImageWorker();
  const ctx: RenderContext = {
    showToast: (message, type) => toasts.show(makeToast(message, type)),
    log: (line) => log.log(line),
    clock,
    imageWorker: worker,
    logoCache: new LogoCache(),
  };
  return { ctx, toasts, log, clock, worker };
}

export type BytePart = string | number | readonly number[];

/** Expected bytes: strings as Latin-1, numbers and lists as they are. */
export function bytes(...parts: BytePart[]): number[] {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === "number") out.push(part);
    else if (typeof part === "string") for (const ch of part) out.push(ch.charCodeAt(0));
    else out.push(...part);
  }
  return out;
}

export const LF = 10;
export const INIT = [27, 64, 27, 64, 27, 50, 27, 116, 16, 27, 33, 0];
export const CODE_TABLE = [27, 116, 16];
/** The tail of every style output once the code table is set: FS . ESC t 16. */
export const STYLE_END = [28, 46, 27, 116, 16];
export const POS0 = [27, 36, 0, 0];
export const FEED3 = [27, 100, 3];
export const CUT = [10, 10, 10, 10, 10, 29, 86, 0];
export const at = (x: number): number[] => [27, 36, x & 0xff, x >> 8];
export const ALIGN = { left: [27, 97, 0], center: [27, 97, 1], right: [27, 97, 2] } as const;
export const BOLD = (on: boolean): number[] => [27, 69, on ? 1 : 0];
export const REVERSE = (on: boolean): number[] => [29, 66, on ? 1 : 0];
export const UNDERLINE = (on: boolean): number[] => [27, 45, on ? 1 : 0];
export const FONT = (f: "A" | "B"): number[] => [27, 77, f === "B" ? 1 : 0];
export const SIZE = (w: number, h: number): number[] => [29, 33, 16 * (w - 1) + (h - 1)];

/** The printed-at line of a renderer whose style is still the default one. */
export const PRINTED_AT_FRESH = bytes(POS0, ALIGN.center, FONT("B"), STYLE_END, "Impreso: 5/3/2025 9:07", LF);

export function asList(b: Uint8Array | null): number[] | null {
  return b === null ? null : Array.from(b);
}

/** Splits printed bytes into readable text lines (control bytes as <n>), for failure messages and searches. */
export function readable(b: Uint8Array | readonly number[] | null): string {
  if (b === null) return "null";
  return Array.from(b, (x) => (x >= 32 && x < 127 ? String.fromCharCode(x) : `<${x}>`)).join("");
}

/** A piece of text of a printed line and the ESC $ position it was put at (null: where the line was). */
export interface Segment {
  readonly x: number | null;
  readonly text: string;
}

/**
 * Reads a stream of the commands our writer sends back into lines of
 * positioned text; commands are skipped, raster stripes count as one line each.
 */
export function printedLines(b: Uint8Array | readonly number[] | null): Segment[][] {
  if (!b) return [];
  const lines: Segment[][] = [];
  let line: Segment[] = [];
  let x: number | null = null;
  let text = "";
  const flush = () => {
    if (text !== "" || x !== null) line.push({ x, text });
    text = "";
    x = null;
  };
  for (let i = 0; i < b.length;) {
    const c = b[i]!;
    if (c === 27) {
      const op = b[i + 1];
      if (op === 36) {
        flush();
        x = b[i + 2]! + 256 * b[i + 3]!;
        i += 4;
      } else if (op === 64 || op === 50) i += 2;
      else if (op === 42) i += 5 + 3 * (b[i + 3]! + 256 * b[i + 4]!);
      else i += 3;
    } else if (c === 29) i += 3;
    else if (c === 28) i += 2;
    else if (c === 10) {
      flush();
      lines.push(line);
      line = [];
      i++;
    } else {
      text += String.fromCharCode(c);
      i++;
    }
  }
  flush();
  if (line.length > 0) lines.push(line);
  return lines;
}

/** The text of each printed line, its pieces joined. */
export function lineTexts(b: Uint8Array | readonly number[] | null): string[] {
  return printedLines(b).map((segments) => segments.map((s) => s.text).join(""));
}
