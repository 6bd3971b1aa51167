import { BIT_IMAGE_MODES, bitImageDots, rasterDots, rasterScale } from "./bit_images.ts";
import { decodeByte, utf8SequenceLength } from "./code_tables.ts";
import {
  GRAPHICS_FUNCTIONS,
  graphicsDots,
  graphicsFunction,
  graphicsSize,
  PRINT_GRAPHICS,
  readStoreRaster,
  STORE_RASTER_GRAPHICS,
  type StoredGraphics,
} from "./graphics.ts";
import type { Font, PrintResult } from "./model.ts";
import {
  applyCodeSetting,
  type CodeHost,
  type CodeSettings,
  defaultCodeSettings,
  printBarcode,
  twoDCode,
} from "./native_codes.ts";
import { alignShift, PageBuilder } from "./page_builder.ts";
import {
  applyCharacterSize,
  applySelectPrintModes,
  DEFAULT_LINE_SPACING,
  defaultPrintMode,
  FONT_CELLS,
  settingDigit,
  type PrintMode,
} from "./print_mode.ts";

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

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const MAX_WARNINGS = 200;
/** GS k data a printer takes at most (function B counts it in one byte). */
const MAX_BARCODE_DATA = 255;
const UTF8 = new TextDecoder();

/** Marks a command that runs past the end of the stream. */
class Truncated extends Error {}

/**
 * Reads an ESC/POS byte stream the way a thermal receipt printer would and answers what it put
 * on the paper. Never throws: what it cannot print becomes a warning.
 */
export function interpretEscPos(
  input: Uint8Array | readonly number[],
  options: InterpretOptions = {},
): PrintResult {
  const bytes = input instanceof Uint8Array ? input : Uint8Array.from(input);
  return new Interpreter(bytes, options).run();
}

class Interpreter {
  private pos = 0;
  private start = 0;
  private mode: PrintMode = defaultPrintMode();
  private x = 0;
  private readonly warnings: string[] = [];
  private moreWarnings = 0;
  /** Warnings given once a job, such as a command that is skipped, by their text. */
  private readonly warnedOnce = new Set<string>();
  private pulses = 0;
  /** GS ( L function 112: raster graphics waiting in the print buffer for function 50. */
  private graphics: StoredGraphics[] = [];
  private codes: CodeSettings = defaultCodeSettings();
  private readonly codeHost: CodeHost = {
    warn: (message) => this.warn(message),
    warnOnce: (message) => this.warnOnce(message),
    areaWidth: () => this.areaWidth,
    leftOf: (width) => this.areaLeft + alignShift(this.mode.align, this.areaWidth - width),
    placeDots: (what, dots) => this.placePicture(what, dots.width, dots.height, () => dots.dots),
    printTextLine: (text, font, left, width) => this.printTextLine(text, font, left, width),
  };
  private readonly paper: PageBuilder;
  private readonly width: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly options: InterpretOptions,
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

  run(): PrintResult {
    try {
      while (this.pos < this.bytes.length) {
        this.start = this.pos;
        this.step();
      }
    } catch (error) {
      if (!(error instanceof Truncated)) throw error;
      this.warn(`command cut short by the end of the data`);
    }
    const pages = this.paper.finish();
    if (this.moreWarnings > 0) this.warnings.push(`${this.moreWarnings} more warnings`);
    return { pages, warnings: this.warnings, cutOff: this.paper.cutOff };
  }

  private warn(message: string): void {
    if (this.warnings.length < MAX_WARNINGS) this.warnings.push(`at byte ${this.start}: ${message}`);
    else this.moreWarnings++;
  }

  /** Warns the first time in the job, at that command's offset. */
  private warnOnce(message: string): void {
    if (this.warnedOnce.has(message)) return;
    this.warnedOnce.add(message);
    this.warn(message);
  }

  /** A command read past without doing what it asks, named once a job. */
  private skipped(name: string): void {
    this.warnOnce(`${name} skipped`);
  }

  private byte(): number {
    const value = this.bytes[this.pos];
    if (value === undefined) throw new Truncated();
    this.pos++;
    return value;
  }

  private word(): number {
    const low = this.byte();
    return low + 256 * this.byte();
  }

  private take(count: number): Uint8Array {
    if (this.pos + count > this.bytes.length) throw new Truncated();
    const slice = this.bytes.subarray(this.pos, this.pos + count);
    this.pos += count;
    return slice;
  }

  private skip(count: number): void {
    this.take(count);
  }

  private get areaLeft(): number {
    return Math.min(this.mode.leftMargin, this.width - 1);
  }

  private get areaWidth(): number {
    const rest = this.width - this.areaLeft;
    return Math.max(1, Math.min(this.mode.areaWidth ?? rest, rest));
  }

  private startLine(): void {
    this.paper.startLine(this.mode.align, this.areaLeft, this.areaWidth);
  }

  private printLine(feed: number): void {
    this.paper.printLine(feed);
    this.x = 0;
  }

  private step(): void {
    const b = this.byte();
    switch (b) {
      case 0x0a:
      case 0x0c:
        this.printLine(this.mode.lineSpacing);
        return;
      case 0x0d:
      case 0x18:
      case 0x00:
        return;
      case 0x09:
        this.tab();
        return;
      case ESC:
        this.esc();
        return;
      case GS:
        this.gs();
        return;
      case FS:
        this.fs();
        return;
      case DLE:
        this.dle();
        return;
    }
    if (b < 0x20) {
      this.warnOnce(`control byte 0x${hex(b)} ignored`);
      return;
    }
    this.printChar(this.readChar(b));
  }

  private readChar(first: number): string {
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

  private printChar(char: string): void {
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

  private tab(): void {
    const stops = this.mode.tabStops ?? defaultTabStops(this.areaWidth);
    const next = stops.find((stop) => stop > this.x && stop < this.areaWidth);
    if (next !== undefined) this.moveTo(next);
  }

  /** A move away from the line's start counts as print data: the line's alignment is fixed by it. */
  private moveTo(x: number): void {
    if (x > 0) this.startLine();
    this.x = x;
  }

  private esc(): void {
    const command = this.byte();
    const mode = this.mode;
    switch (command) {
      case 0x40: // @
        this.mode = defaultPrintMode();
        this.paper.clearLine();
        this.graphics = [];
        this.codes = defaultCodeSettings();
        this.x = 0;
        return;
      case 0x21: // !
        applySelectPrintModes(mode, this.byte());
        return;
      case 0x20: // SP
        mode.charSpacing = this.byte();
        return;
      case 0x61: {
        // a
        const n = settingDigit(this.byte());
        if (n === null) this.warn(`ESC a with an unknown alignment ignored`);
        else mode.align = n === 0 ? "left" : n === 1 ? "center" : "right";
        return;
      }
      case 0x45: // E
        mode.bold = (this.byte() & 1) === 1;
        return;
      case 0x47: // G
        mode.doubleStrike = (this.byte() & 1) === 1;
        return;
      case 0x2d: {
        // -
        const n = settingDigit(this.byte());
        if (n === null) this.warn(`ESC - with an unknown thickness ignored`);
        else mode.underline = n as 0 | 1 | 2;
        return;
      }
      case 0x4d: {
        // M
        const n = settingDigit(this.byte());
        if (n === null) this.warn(`ESC M with an unknown font ignored`);
        else mode.font = n === 0 ? "A" : "B";
        return;
      }
      case 0x24: {
        // $
        const position = this.word();
        if (position < this.areaWidth) this.moveTo(position);
        else this.warn(`ESC $ ${position} past the printing area ignored`);
        return;
      }
      case 0x5c: {
        // \
        const raw = this.word();
        const target = this.x + (raw >= 0x8000 ? raw - 0x10000 : raw);
        if (target >= 0 && target < this.areaWidth) this.moveTo(target);
        else this.warn(`ESC \\ outside the printing area ignored`);
        return;
      }
      case 0x32: // 2
        mode.lineSpacing = DEFAULT_LINE_SPACING;
        return;
      case 0x33: // 3
        mode.lineSpacing = this.byte();
        return;
      case 0x4a: // J
        this.printLine(this.byte());
        return;
      case 0x64: // d
        this.printLine(this.byte() * mode.lineSpacing);
        return;
      case 0x74: // t
        mode.codeTable = this.byte();
        return;
      case 0x2a: // *
        this.bitImage();
        return;
      case 0x70: {
        // p
        const pin = this.byte() & 1 ? 5 : 2;
        const on = this.byte();
        const off = this.byte();
        this.drawerPulse(pin, on * 2, off * 2);
        return;
      }
      case 0x69: // i
        this.cut(false);
        return;
      case 0x6d: // m
        this.cut(true);
        return;
      case 0x44: // D
        this.setTabs();
        return;
      case 0x26: // &
        this.skipUserCharacters();
        return;
      case 0x63: // c 3 n, c 4 n, c 5 n: paper sensors and panel keys, which paper does not show
        this.skip(2);
        return;
      case 0x28: {
        // ( fn pL pH ...
        const fn = this.byte();
        this.skip(this.word());
        this.skipped(`ESC ( ${commandLetter(fn)}`);
        return;
      }
      case 0x57: // W: the page mode area, used only in page mode
        this.skip(8);
        return;
      case 0x4c: // L
        this.warnOnce(`ESC L (page mode) is not supported; printing on as in standard mode`);
        return;
      case 0x53: // S: standard mode, the only one here
      case 0x3c: // <: return home, for impact printers
        return;
      case 0x76: // v
        this.warnOnce(`ESC v (transmit paper sensor status) not answered`);
        return;
      case 0x65: // e
        this.skip(1);
        this.skipped(`ESC e (print and reverse feed)`);
        return;
      case 0x25: // %
        if ((this.byte() & 1) === 1) this.skipped(`ESC % (select the user-defined character set)`);
        return;
      case 0x3d: // =
        if ((this.byte() & 1) === 0) this.skipped(`ESC = (select peripheral device) turning the printer off`);
        return;
      case 0x52: // R
        if (this.byte() !== 0) this.skipped(`ESC R (select an international character set); read as USA`);
        return;
      case 0x72: // r
        if ((this.byte() & 1) === 1) this.skipped(`ESC r (select the second print colour); printed black`);
        return;
      case 0x56: // V
        if ((this.byte() & 1) === 1) this.skipped(`ESC V (90° clockwise rotation); printed upright`);
        return;
      case 0x7b: // {
        if ((this.byte() & 1) === 1) this.skipped(`ESC { (upside-down printing); printed upright`);
        return;
      case 0x3f: // ?: cancel a user-defined character, of which there are none here
      case 0x54: // T: the print direction of page mode
      case 0x55: // U: unidirectional printing, which paper does not show
        this.skip(1);
        return;
      case 0x75: // u
        this.skip(1);
        this.warnOnce(`ESC u (transmit peripheral device status) not answered`);
        return;
      case 0x4b: // K
        this.skip(1);
        this.skipped(`ESC K`);
        return;
    }
    this.warnOnce(`unknown command ESC 0x${hex(command)} skipped`);
  }

  private gs(): void {
    const command = this.byte();
    const mode = this.mode;
    switch (command) {
      case 0x21: {
        // !
        const n = this.byte();
        if (!applyCharacterSize(mode, n)) this.warn(`GS ! 0x${hex(n)} is not a character size`);
        return;
      }
      case 0x42: // B
        mode.reverse = (this.byte() & 1) === 1;
        return;
      case 0x56: // V
        this.cutCommand();
        return;
      case 0x76: // v 0
        this.raster();
        return;
      case 0x4c: // L
        mode.leftMargin = this.word();
        return;
      case 0x57: // W
        mode.areaWidth = this.word();
        return;
      case 0x28: {
        // ( fn pL pH ...
        const fn = this.byte();
        const length = this.word();
        if (fn === 0x4c) {
          this.graphicsCommand("GS ( L", this.take(length));
          return;
        }
        if (fn === 0x6b) {
          twoDCode(this.codes, this.codeHost, this.take(length));
          return;
        }
        this.skip(length);
        this.skipped(`GS ( ${commandLetter(fn)}`);
        return;
      }
      case 0x38: {
        // 8 L: GS ( L with four length bytes
        const fn = this.byte();
        const length = this.byte() + 256 * this.byte() + 65536 * this.byte() + 16777216 * this.byte();
        if (fn === 0x4c) {
          this.graphicsCommand("GS 8 L", this.take(length));
          return;
        }
        this.skip(length);
        this.skipped(`GS 8 ${commandLetter(fn)}`);
        return;
      }
      case 0x2a: {
        // *
        const x = this.byte();
        const y = this.byte();
        this.skip(x * y * 8);
        this.skipped(`GS * (define downloaded bit image)`);
        return;
      }
      case 0x6b: // k
        this.barcode();
        return;
      case 0x24: // $: vertical position in page mode
      case 0x5c: // \: relative vertical position in page mode
        this.skip(2);
        return;
      case 0x50: {
        // P
        const x = this.byte();
        const y = this.byte();
        if (x !== 0 || y !== 0) this.skipped(`GS P (set motion units); positions read in dots`);
        return;
      }
      case 0x5e: // ^
        this.skip(3);
        this.skipped(`GS ^ (execute macro)`);
        return;
      case 0x2f: // /
        this.skip(1);
        this.warnOnce(`GS / (print downloaded bit image) not printed`);
        return;
      case 0x3a: // :
        this.skipped(`GS : (start or end macro definition)`);
        return;
      case 0x49: // I
        this.skip(1);
        this.warnOnce(`GS I (transmit printer ID) not answered`);
        return;
      case 0x72: // r
        this.skip(1);
        this.warnOnce(`GS r (transmit status) not answered`);
        return;
      case 0x48: // H: where barcode digits go
      case 0x66: // f: the font of barcode digits
      case 0x68: // h: barcode height
      case 0x77: // w: barcode width
        applyCodeSetting(this.codes, command, this.byte(), this.codeHost);
        return;
      case 0x61: // a: automatic status back
      case 0x62: // b: smoothing
      case 0x45: // E: head control
        this.skip(1);
        return;
    }
    this.warnOnce(`unknown command GS 0x${hex(command)} skipped`);
  }

  private fs(): void {
    const command = this.byte();
    switch (command) {
      case 0x2e: // .
        return;
      case 0x26: // &
        this.warnOnce(`FS & (Kanji mode) is not supported; text read as single bytes`);
        return;
      // Kanji settings, of no effect outside Kanji mode.
      case 0x21: // !
      case 0x2d: // -
      case 0x43: // C
      case 0x57: // W
        this.skip(1);
        return;
      case 0x53: // S
        this.skip(2);
        return;
      case 0x32: // 2: one user-defined Kanji
        this.skip(2 + 72);
        return;
      case 0x70: // p
        this.skip(2);
        this.warnOnce(`FS p (print NV bit image) not printed`);
        return;
      case 0x71: {
        // q
        const count = this.byte();
        for (let i = 0; i < count; i++) {
          const x = this.word();
          const y = this.word();
          this.skip(x * y * 8);
        }
        this.skipped(`FS q (define NV bit images)`);
        return;
      }
      case 0x28: {
        // ( fn pL pH ...
        const fn = this.byte();
        this.skip(this.word());
        this.skipped(`FS ( ${commandLetter(fn)}`);
        return;
      }
    }
    this.warnOnce(`unknown command FS 0x${hex(command)} skipped`);
  }

  private dle(): void {
    const command = this.byte();
    if (command === 0x04) {
      this.skip(1);
      this.warnOnce(`DLE EOT (transmit real-time status) not answered`);
      return;
    }
    if (command === 0x05) {
      // ENQ: recover from an error, which this printer never has.
      this.skip(1);
      return;
    }
    if (command === 0x14) {
      const fn = this.byte();
      const m = this.byte();
      const t = this.byte();
      if (fn === 1) this.drawerPulse(m & 1 ? 5 : 2, t * 100, t * 100);
      else this.skipped(`DLE DC4 function ${fn}`);
      return;
    }
    // A lone DLE is an ordinary control byte; the next byte is read on its own.
    this.pos--;
    this.warnOnce(`control byte 0x10 ignored`);
  }

  private drawerPulse(pin: 2 | 5, onMs: number, offMs: number): void {
    if (++this.pulses > MAX_PULSES) {
      this.warnOnce(`more than ${MAX_PULSES} drawer pulses; those after them are not listed`);
      return;
    }
    this.paper.drawerPulse(pin, onMs, offMs);
  }

  /** GS ( L and GS 8 L: `params` is m, fn and the function's parameters. */
  private graphicsCommand(command: string, params: Uint8Array): void {
    if (params.length < 2) {
      this.warn(`${command} without a function skipped`);
      return;
    }
    const fn = graphicsFunction(params[1]!);
    const name = `${command} function ${fn} (${GRAPHICS_FUNCTIONS.get(fn) ?? "unknown"})`;
    if (params[0] !== 48 || !GRAPHICS_FUNCTIONS.has(fn)) {
      this.skipped(`${command} with m ${params[0]} and function ${params[1]}`);
      return;
    }
    if (fn === STORE_RASTER_GRAPHICS) {
      const stored = readStoreRaster(params.subarray(2));
      if (typeof stored === "string") this.warn(`${name} ${stored}; skipped`);
      else if (this.graphics.some((layer) => layer.colour === stored.colour))
        this.warn(`${name}: colour ${stored.colour - 48} is already stored; this one is ignored`);
      else this.graphics.push(stored);
      return;
    }
    if (fn === PRINT_GRAPHICS) {
      this.printGraphics(name);
      return;
    }
    this.skipped(name);
  }

  private printGraphics(name: string): void {
    const stored = this.graphics;
    this.graphics = [];
    if (stored.length === 0) {
      this.warn(`${name} with no graphics stored; nothing printed`);
      return;
    }
    const { width, height } = graphicsSize(stored);
    this.placePicture("graphics", width, height, (fit) => graphicsDots(stored, fit, height));
  }

  private cutCommand(): void {
    const m = this.byte();
    switch (m) {
      case 0x00:
      case 0x30:
        this.cut(false);
        return;
      case 0x01:
      case 0x31:
        this.cut(true);
        return;
      case 0x41:
      case 0x42:
      case 0x61:
      case 0x62:
      case 0x67:
      case 0x68: {
        const feed = this.byte();
        this.printLine(feed);
        this.cut(m === 0x42 || m === 0x62 || m === 0x68);
        return;
      }
    }
    this.warn(`GS V with an unknown cut 0x${hex(m)} taken as a full cut`);
    this.cut(false);
  }

  private cut(partial: boolean): void {
    this.paper.cut(partial);
    this.x = 0;
  }

  private bitImage(): void {
    const m = this.byte();
    const columns = this.word();
    const mode = BIT_IMAGE_MODES.get(m);
    if (mode === undefined) {
      // The length depends on the mode: an unknown one leaves nothing safe to skip.
      this.warn(`ESC * with unknown mode ${m}; the rest of the data is not printed`);
      this.pos = this.bytes.length;
      return;
    }
    const data = this.take((columns * mode.rows) / 8);
    const width = columns * mode.x;
    const fit = Math.max(0, Math.min(width, this.areaWidth - this.x));
    if (fit < width) this.warn(`bit image clipped at the edge of the printing area`);
    if (fit === 0) return;
    this.startLine();
    this.paper.addImage(this.x, fit, mode.rows * mode.y, bitImageDots(data, columns, mode, fit));
    this.x += fit;
  }

  private raster(): void {
    const sub = this.byte();
    if (sub !== 0x30 && sub !== 0x00) {
      this.warnOnce(`unknown command GS v 0x${hex(sub)} skipped`);
      return;
    }
    const scale = rasterScale(this.byte());
    const bytesWide = this.word();
    const rows = this.word();
    const data = this.take(bytesWide * rows);
    this.placePicture("raster image", bytesWide * 8 * scale.x, rows * scale.y, (fit) =>
      rasterDots(data, bytesWide, rows, scale, fit),
    );
  }

  /** A picture printed on a line of its own (GS v 0, GS ( L), aligned in the printing area. */
  private placePicture(
    what: string,
    width: number,
    height: number,
    paint: (fit: number) => Uint8Array,
  ): void {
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

  private setTabs(): void {
    const stops: number[] = [];
    const cell = (FONT_CELLS[this.mode.font].width + this.mode.charSpacing) * this.mode.widthScale;
    for (;;) {
      const n = this.byte();
      if (n === 0) break;
      if (stops.length < 32 && (stops.length === 0 || n * cell > stops[stops.length - 1]!))
        stops.push(n * cell);
    }
    this.mode.tabStops = stops;
  }

  private skipUserCharacters(): void {
    const height = this.byte();
    const first = this.byte();
    const last = this.byte();
    for (let code = first; code <= last; code++) this.skip(this.byte() * height);
    this.skipped(`ESC & (define user-defined characters)`);
  }

  private barcode(): void {
    const m = this.byte();
    let data: Uint8Array;
    if (m <= 6) {
      const start = this.pos;
      while (this.byte() !== 0);
      data = this.bytes.subarray(start, this.pos - 1);
    } else {
      data = this.take(this.byte());
    }
    // No symbology holds more; a stream without its NUL would otherwise become one barcode.
    if (data.length > MAX_BARCODE_DATA) {
      this.warn(`GS k with ${data.length} bytes of data; not printed`);
      return;
    }
    printBarcode(this.codes, this.codeHost, m, data);
  }

  /** One line of text in the printer's font, centred over `width` dots from `left`: a barcode's digits. */
  private printTextLine(text: string, font: Font, left: number, width: number): void {
    if (this.paper.hasLineContent) this.printLine(0);
    const cell = FONT_CELLS[font];
    const fits = Math.max(0, Math.floor((this.width - left) / cell.width));
    const shown = text.slice(0, fits);
    if (shown === "") return;
    const start = left + Math.max(0, Math.floor((width - shown.length * cell.width) / 2));
    this.paper.startLine("left", start, this.width - start);
    [...shown].forEach((char, i) =>
      this.paper.addChar({
        x: i * cell.width,
        char,
        cellWidth: cell.width,
        height: cell.height,
        style: { font, bold: false, underline: 0, reverse: false, widthScale: 1, heightScale: 1 },
      }),
    );
    this.printLine(0);
  }
}

function defaultTabStops(areaWidth: number): number[] {
  const step = 8 * FONT_CELLS.A.width;
  const stops: number[] = [];
  for (let stop = step; stop < areaWidth; stop += step) stops.push(stop);
  return stops;
}

/** The byte after a command's prefix as it is written, a letter or a hex number. */
function commandLetter(byte: number): string {
  return byte > 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `0x${hex(byte)}`;
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, "0");
}
