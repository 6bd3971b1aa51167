// Barcodes (GS k), 2D codes (GS ( k) and the settings that shape them
// (GS H, f, h, w): drawn as a printer draws them, the symbols encoded by
// bwip-js, the human-readable text in the printer's own fonts.
import { readBarcode } from "./barcode_symbols.ts";
import { command, GS, type Command, type CommandFunction } from "./command_table.ts";
import type { InterpreterJob } from "./interpreter_job.ts";
import type { Font } from "./model.ts";
import { alignShift } from "./page_builder.ts";
import { FONT_CELLS } from "./print_mode.ts";
import { drawLinear, drawMatrix, type Dots, SymbolError, type SymbolRequest } from "./symbol_drawing.ts";
import { twoDCodeCommand } from "./two_d_codes.ts";

/** GS k data a printer takes at most (function B counts it in one byte). */
const MAX_BARCODE_DATA = 255;

function barcode(job: InterpreterJob): void {
  const m = job.byte();
  let data: Uint8Array;
  if (m <= 6) {
    const start = job.pos;
    while (job.byte() !== 0);
    data = job.bytes.subarray(start, job.pos - 1);
  } else {
    data = job.take(job.byte());
  }
  // No symbology holds more; a stream that lost its NUL would otherwise be one long barcode.
  if (data.length > MAX_BARCODE_DATA) {
    job.warn(`GS k with ${data.length} bytes of data; not printed`);
    return;
  }
  const symbol = readBarcode(m, data);
  if (typeof symbol === "string") {
    job.warn(`${symbol}; not printed`);
    return;
  }
  const settings = job.codes;
  const dots = draw(job, `GS k ${symbol.name}`, () =>
    drawLinear(symbol.request, settings.moduleWidth, settings.height),
  );
  if (dots === null) return;
  const left = leftOf(job, dots.width);
  const { hri } = settings;
  if (hri === "above" || hri === "both") printTextLine(job, symbol.hri, settings.hriFont, left, dots.width);
  place(job, `GS k ${symbol.name}`, dots);
  if (hri === "below" || hri === "both") printTextLine(job, symbol.hri, settings.hriFont, left, dots.width);
}

/** The symbol's dots, or null when it cannot be made or does not fit: a printer prints no part of a code. */
function draw(job: InterpreterJob, what: string, make: () => Dots): Dots | null {
  let dots: Dots;
  try {
    dots = make();
  } catch (error) {
    if (!(error instanceof SymbolError)) throw error;
    job.warn(`${what} not printed: ${error.message}`);
    return null;
  }
  if (dots.width > job.areaWidth) {
    job.warn(`${what} ${dots.width} dots wide does not fit the printing area; not printed`);
    return null;
  }
  return dots;
}

/** Where a code `width` dots wide starts: aligned in the printing area, as ESC a aligns text. */
function leftOf(job: InterpreterJob, width: number): number {
  return job.areaLeft + alignShift(job.mode.align, job.areaWidth - width);
}

function place(job: InterpreterJob, what: string, dots: Dots): void {
  job.placePicture(what, dots.width, dots.height, () => dots.dots);
}

/** One line of text in the printer's font, centred over `width` dots from `left`: a barcode's digits. */
function printTextLine(job: InterpreterJob, text: string, font: Font, left: number, width: number): void {
  if (job.paper.hasLineContent) job.printLine(0);
  const cell = FONT_CELLS[font];
  const shown = text.slice(0, Math.max(0, Math.floor((job.width - left) / cell.width)));
  if (shown === "") return;
  const start = left + Math.max(0, Math.floor((width - shown.length * cell.width) / 2));
  job.paper.startLine("left", start, job.width - start);
  [...shown].forEach((char, i) =>
    job.paper.addChar({
      x: i * cell.width,
      char,
      cellWidth: cell.width,
      height: cell.height,
      style: { font, bold: false, underline: 0, reverse: false, widthScale: 1, heightScale: 1 },
    }),
  );
  job.printLine(0);
}

function hriPosition(job: InterpreterJob): void {
  const n = job.byte();
  const position = n >= 48 ? n - 48 : n;
  if (position > 3) job.warn(`GS H ${n} is no position of the barcode text; ignored`);
  else job.codes.hri = (["none", "above", "below", "both"] as const)[position]!;
}

function hriFont(job: InterpreterJob): void {
  const n = job.byte();
  // Font A, else the smaller font of those a printer has.
  job.codes.hriFont = n === 0 || n === 48 ? "A" : "B";
}

function barcodeHeight(job: InterpreterJob): void {
  const n = job.byte();
  if (n === 0) job.warn(`GS h 0 is no barcode height; ignored`);
  else job.codes.height = n;
}

function moduleWidth(job: InterpreterJob): void {
  const n = job.byte();
  if (n >= 1 && n <= 6) job.codes.moduleWidth = n;
  else if (n >= 68 && n <= 76) job.codes.moduleWidth = n - 66;
  else job.warn(`GS w ${n} is no barcode module width; ignored`);
}

/** GS ( k: sets, stores or prints a 2D code. */
function twoDCode(job: InterpreterJob, params: Uint8Array): void {
  const action = twoDCodeCommand(job.codes.twoD, params);
  if (action.kind === "set") return;
  if (action.kind === "warn") {
    if (action.once === true) job.warnOnce(action.message);
    else job.warn(action.message);
    return;
  }
  const what = `GS ( k ${action.name}`;
  const request: SymbolRequest = action.request;
  const dots = draw(job, what, () => drawMatrix(request, action.moduleWidth, action.moduleHeight));
  if (dots === null) return;
  if (action.note !== undefined) job.warnOnce(action.note);
  place(job, what, dots);
}

export const BARCODE_COMMANDS: readonly Command[] = [
  command(GS, "k", barcode),
  command(GS, "H", hriPosition),
  command(GS, "f", hriFont),
  command(GS, "h", barcodeHeight),
  command(GS, "w", moduleWidth),
];

export const BARCODE_FUNCTIONS: readonly CommandFunction[] = [{ name: "GS ( k", run: twoDCode }];
