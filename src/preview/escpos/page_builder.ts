import type { Alignment, PrintedImage, PrintedPage, PrinterEvent, TextRun, TextStyle } from "./model.ts";
import { mergeStripes } from "./stripes.ts";

interface CharItem {
  readonly kind: "char";
  readonly x: number;
  readonly char: string;
  readonly cellWidth: number;
  readonly height: number;
  readonly style: Omit<TextStyle, "align">;
}

interface ImageItem {
  readonly kind: "image";
  readonly x: number;
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
}

type LineItem = CharItem | ImageItem;

export interface Limits {
  readonly maxPageHeight: number;
  readonly maxPages: number;
  /** The paper of all pages together, in dots; what would be printed past it is cut off. */
  readonly maxPaperLength: number;
}

/**
 * The paper side of the printer: a line buffer that is printed on line feeds, and the pages
 * that the cutter separates.
 */
export class PageBuilder {
  private items: LineItem[] = [];
  private lineOpen = false;
  private lineAlign: Alignment = "left";
  private lineLeft = 0;
  private lineWidth: number;
  private y = 0;
  private lineIndex = 0;
  private texts: TextRun[] = [];
  private images: PrintedImage[] = [];
  private events: PrinterEvent[] = [];
  private readonly pages: PrintedPage[] = [];
  private pageFull = false;
  private droppedPages = 0;
  /** Paper of the pages already ended. */
  private usedPaper = 0;
  /** Set when the job ran past the paper it may use; `pastPaper` once that page has ended. */
  private outOfPaper = false;
  private pastPaper = false;

  constructor(
    readonly paperWidth: number,
    private readonly limits: Limits,
    private readonly warn: (message: string) => void,
  ) {
    this.lineWidth = paperWidth;
  }

  get hasLineContent(): boolean {
    return this.items.length > 0;
  }

  /**
   * Called when a line gets its first character, image or move to a column: alignment and
   * margins are taken as they are then, and later changes wait for the next line.
   */
  startLine(align: Alignment, left: number, width: number): void {
    if (this.lineOpen) return;
    this.lineOpen = true;
    this.lineAlign = align;
    this.lineLeft = left;
    this.lineWidth = width;
  }

  addChar(item: Omit<CharItem, "kind">): void {
    this.items.push({ kind: "char", ...item });
  }

  addImage(x: number, width: number, height: number, dots: Uint8Array): void {
    this.items.push({ kind: "image", x, width, height, dots });
  }

  clearLine(): void {
    this.items = [];
    this.lineOpen = false;
  }

  /** Prints the buffered line and feeds `feed` dots, or the line's own height when that is more. */
  printLine(feed: number): void {
    this.lineOpen = false;
    if (this.items.length === 0) {
      this.advance(feed);
      return;
    }
    const items = this.items;
    this.items = [];
    // A loop, not a spread: a line can hold any number of items, more than a call takes arguments.
    let lineHeight = 0;
    let extent = 0;
    for (const item of items) {
      lineHeight = Math.max(lineHeight, item.height);
      extent = Math.max(extent, item.x + (item.kind === "char" ? item.cellWidth : item.width));
    }
    const free = Math.max(0, this.lineWidth - extent);
    const left = this.lineLeft + alignShift(this.lineAlign, free);
    if (this.fits(lineHeight)) {
      let run: { first: CharItem; text: string; end: number } | null = null;
      const flushRun = (): void => {
        if (run === null) return;
        const { first } = run;
        this.texts.push({
          text: run.text,
          x: left + first.x,
          y: this.y + lineHeight - first.height,
          width: run.end - first.x,
          height: first.height,
          cellWidth: first.cellWidth,
          style: { ...first.style, align: this.lineAlign },
          line: this.lineIndex,
        });
        run = null;
      };
      for (const item of items) {
        if (item.kind === "image") {
          flushRun();
          this.images.push({
            x: left + item.x,
            y: this.y + lineHeight - item.height,
            width: item.width,
            height: item.height,
            dots: item.dots,
            source: "bitImage",
          });
          continue;
        }
        if (run !== null && run.end === item.x && sameStyle(run.first, item)) {
          run.text += item.char;
          run.end += item.cellWidth;
        } else {
          flushRun();
          run = { first: item, text: item.char, end: item.x + item.cellWidth };
        }
      }
      flushRun();
    }
    this.lineIndex++;
    this.advance(Math.max(feed, lineHeight));
  }

  /**
   * A raster picture printed on its own, `x` already aligned. Its dots are painted only when it
   * fits on the paper, so that a picture that is dropped costs no memory.
   */
  placeRaster(x: number, width: number, height: number, paint: () => Uint8Array): void {
    this.lineOpen = false;
    if (this.fits(height)) this.images.push({ x, y: this.y, width, height, dots: paint(), source: "raster" });
    this.lineIndex++;
    this.advance(height);
  }

  drawerPulse(pin: 2 | 5, onMs: number, offMs: number): void {
    if (!this.pastPaper) this.events.push({ kind: "drawerPulse", y: this.y, pin, onMs, offMs });
  }

  cut(partial: boolean): void {
    if (this.items.length > 0) this.printLine(0);
    if (!this.pastPaper) this.events.push({ kind: "cut", y: this.y, partial });
    this.endPage(partial ? "partial" : "full");
  }

  /** What of the job was not printed because it ran past the paper or the pages a job may use. */
  get cutOff(): string | null {
    const { maxPaperLength, maxPages } = this.limits;
    if (this.outOfPaper) {
      const pages = this.droppedPages > 0 ? `, and ${plural(this.droppedPages, "page")} after it` : "";
      return `the paper past ${maxPaperLength} dots (${length(maxPaperLength)})${pages}`;
    }
    return this.droppedPages > 0 ? `${plural(this.droppedPages, "page")} past the first ${maxPages}` : null;
  }

  /** The pages, with whatever is still on the roll as a last page without a cut. */
  finish(): PrintedPage[] {
    if (this.items.length > 0) this.printLine(0);
    const started = this.y > 0 || this.texts.length > 0 || this.images.length > 0 || this.events.length > 0;
    if (started && !this.pastPaper) this.endPage(null);
    return this.pages;
  }

  private endPage(cut: PrintedPage["cut"]): void {
    if (this.pages.length < this.limits.maxPages && !this.pastPaper) {
      this.usedPaper += this.y;
      this.pages.push({
        width: this.paperWidth,
        height: this.y,
        texts: this.texts,
        images: mergeStripes(this.images),
        events: this.events,
        cut,
      });
    } else {
      this.droppedPages++;
    }
    this.texts = [];
    this.images = [];
    this.events = [];
    this.y = 0;
    this.lineIndex = 0;
    this.lineOpen = false;
    this.pageFull = false;
    // The page the paper ran out on is kept; those after it are not.
    if (this.outOfPaper) this.pastPaper = true;
  }

  private get paperLeft(): number {
    return this.limits.maxPaperLength - this.usedPaper - this.y;
  }

  private fits(height: number): boolean {
    if (this.outOfPaper) return false;
    if (height > this.paperLeft) {
      this.outOfPaper = true;
      return false;
    }
    if (this.y + height <= this.limits.maxPageHeight) return true;
    if (!this.pageFull)
      this.warn(`page longer than ${this.limits.maxPageHeight} dots; the rest of it is dropped`);
    this.pageFull = true;
    return false;
  }

  private advance(dots: number): void {
    if (dots > this.paperLeft) this.outOfPaper = true;
    this.y = Math.min(this.y + Math.min(dots, this.paperLeft), this.limits.maxPageHeight);
  }
}

/** A length of paper at 203 dpi, in metres from one metre on. */
function length(dots: number): string {
  const millimetres = (dots * 25.4) / 203;
  return millimetres >= 1000 ? `${(millimetres / 1000).toFixed(1)} m` : `${Math.round(millimetres)} mm`;
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}

/** How far an aligned line or picture moves right within `free` dots of room. */
export function alignShift(align: Alignment, free: number): number {
  return align === "center" ? Math.floor(free / 2) : align === "right" ? free : 0;
}

function sameStyle(a: CharItem, b: CharItem): boolean {
  const s = a.style;
  const t = b.style;
  return (
    a.cellWidth === b.cellWidth &&
    a.height === b.height &&
    s.font === t.font &&
    s.bold === t.bold &&
    s.underline === t.underline &&
    s.reverse === t.reverse &&
    s.widthScale === t.widthScale &&
    s.heightScale === t.heightScale
  );
}
