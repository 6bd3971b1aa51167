import { defaultCodeSettings, type CodeSettings } from "./code_settings.ts";
import { decodeByte, utf8SequenceLength } from "./code_tables.ts";
import type { StoredGraphics } from "./graphics.ts";
import { alignShift, PageBuilder } from "./page_builder.ts";
import { defaultPrintMode, FONT_CELLS, type PrintMode } from "./print_mode.ts";

export interface InterpretOptions {
  /** Printable width in dots; 576 (80 mm) when not given. */
  readonly widthDots?: number;
  /** Read well-formed UTF-8 sequences in text as one character each, as the AON path sends them. */
  readonly utf8?: boolean;
  readonly maxPageHeight?: number;
  readonly maxPages?: number;
  /** The paper all pages together may use, in dots; what would come after it is cut off. */
  readonly maxPaperLength?: number;
}

/** 5 m of paper at 203 dpi: far more than any receipt, and a bounded picture to paint. */
export const MAX_PAPER_LENGTH = 40_000;
/** Drawer pulses listed for one job; a stream of thousands is shown by its count. */
const MAX_PULSES = 100;
const MAX_WARNINGS = 200;
const UTF8 = new TextDecoder();

/** Marks a command that runs past the end of the stream. */
export class Truncated extends Error {}

/**
 * One stream being read: where the reading is, the printer's settings, and
 * what it has put on the paper so far. The command families act on it.
 */
export class InterpreterJob {
  pos = 0;
  /** Where the command being read began: warnings name it. */
  start = 0;
  mode: PrintMode = defaultPrintMode();
  x = 0;
  /** GS ( L function 112: raster graphics waiting in the print buffer for function 50. */
  graphics: StoredGraphics[] = [];
  /** GS H, f, h, w and what GS ( k stored. */
  codes: CodeSettings = defaultCodeSettings();
  readonly warnings: string[] = [];
  private moreWarnings = 0;
  /** Warnings given once a job, such as a command that is skipped, by their text. */
  private readonly warnedOnce = new Set<string>();
  private pulses = 0;
  readonly paper: PageBuilder;
  readonly width: number;

  constructor(
    readonly bytes: Uint8Array,
    readonly options: InterpretOptions,
  ) {
    const width = Math.floor(options.widthDots ?? 576);
    this.width = width > 0 ? width : 576;
    this.paper = new PageBuilder(
      this.width,
      {
        maxPageHeight: options.maxPageHeight ?? 60_000,
        maxPages: options.maxPages ?? 500,
        maxPaperLength: options.maxPaperLength ?? MAX_PAPER_LENGTH,
      },
      (message) => this.warn(message),
    );
  }

  /** The warnings, with the count of those past the limit. */
  finishWarnings(): string[] {
    if (this.moreWarnings > 0) this.warnings.push(`${this.moreWarnings} more warnings`);
    return this.warnings;
  }

  warn(message: string): void {
    if (this.warnings.length < MAX_WARNINGS) this.warnings.push(`at byte ${this.start}: ${message}`);
    else this.moreWarnings++;
  }

  /** Warns the first time in the job, at that command's offset. */
  warnOnce(message: string): void {
    if (this.warnedOnce.has(message)) return;
    this.warnedOnce.add(message);
    this.warn(message);
  }

  /** A command read past without doing what it asks, named once a job. */
  skipped(name: string): void {
    this.warnOnce(`${name} skipped`);
  }

  byte(): number {
    const value = this.bytes[this.pos];
    if (value === undefined) throw new Truncated();
    this.pos++;
    return value;
  }

  word(): number {
    const low = this.byte();
    return low + 256 * this.byte();
  }

  take(count: number): Uint8Array {
    if (this.pos + count > this.bytes.length) throw new Truncated();
    const slice = this.bytes.subarray(this.pos, this.pos + count);
    this.pos += count;
    return slice;
  }

  skip(count: number): void {
    this.take(count);
  }

  get areaLeft(): number {
    return Math.min(this.mode.leftMargin, this.width - 1);
  }

  get areaWidth(): number {
    const rest = this.width - this.areaLeft;
    return Math.max(1, Math.min(this.mode.areaWidth ?? rest, rest));
  }

  startLine(): void {
    this.paper.startLine(this.mode.align, this.areaLeft, this.areaWidth);
  }

  printLine(feed: number): void {
    this.paper.printLine(feed);
    this.x = 0;
  }

  /** A move away from the line's start counts as print data: the line's alignment is fixed by it. */
  moveTo(x: number): void {
    if (x > 0) this.startLine();
    this.x = x;
  }

  /** The character that starts with `first`, the byte just read. */
  readChar(first: number): string {
    if (this.options.utf8 === true && first >= 0x80) {
      const length = utf8SequenceLength(this.bytes, this.pos - 1);
      if (length > 0) {
        const text = UTF8.decode(this.bytes.subarray(this.pos - 1, this.pos - 1 + length));
        this.pos += length - 1;
        return text;
      }
    }
    return decodeByte(first, this.mode.codeTable);
  }

  printChar(char: string): void {
    const mode = this.mode;
    const cell = FONT_CELLS[mode.font];
    const glyphWidth = cell.width * mode.widthScale;
    const cellWidth = (cell.width + mode.charSpacing) * mode.widthScale;
    if (this.x > 0 && this.x + glyphWidth > this.areaWidth) this.printLine(mode.lineSpacing);
    this.startLine();
    if (glyphWidth > this.areaWidth) {
      this.warn(`character wider than the printing area dropped`);
      return;
    }
    this.paper.addChar({
      x: this.x,
      char,
      cellWidth: Math.min(cellWidth, this.areaWidth - this.x),
      height: cell.height * mode.heightScale,
      style: {
        font: mode.font,
        bold: mode.bold || mode.doubleStrike,
        underline: mode.underline,
        reverse: mode.reverse,
        widthScale: mode.widthScale,
        heightScale: mode.heightScale,
      },
    });
    this.x += cellWidth;
  }

  cut(partial: boolean): void {
    this.paper.cut(partial);
    this.x = 0;
  }

  drawerPulse(pin: 2 | 5, onMs: number, offMs: number): void {
    if (++this.pulses > MAX_PULSES) {
      this.warnOnce(`more than ${MAX_PULSES} drawer pulses; those after them are not listed`);
      return;
    }
    this.paper.drawerPulse(pin, onMs, offMs);
  }

  /** A picture printed on a line of its own (GS v 0, GS ( L), aligned in the printing area. */
  placePicture(what: string, width: number, height: number, paint: (fit: number) => Uint8Array): void {
    if (this.paper.hasLineContent) {
      this.warn(`${what} after text on the same line; the line is printed first`);
      this.printLine(0);
    }
    const fit = Math.min(width, this.areaWidth);
    if (fit < width) this.warn(`${what} clipped at the edge of the printing area`);
    if (fit === 0 || height === 0) return;
    const shift = alignShift(this.mode.align, this.areaWidth - fit);
    this.paper.placeRaster(this.areaLeft + shift, fit, height, () => paint(fit));
    this.x = 0;
  }
}
