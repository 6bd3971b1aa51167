import { readBarcode } from "./barcode_symbols.ts";
import type { Font } from "./model.ts";
import { drawLinear, drawMatrix, type Dots, SymbolError } from "./symbol_drawing.ts";
import { defaultTwoDCodes, twoDCodeCommand, type TwoDCodeState } from "./two_d_codes.ts";

/** The settings of GS H, GS f, GS h and GS w, and what GS ( k has stored; ESC @ puts them back. */
export interface CodeSettings {
  /** Where GS k prints its human-readable text. */
  hri: "none" | "above" | "below" | "both";
  hriFont: Font;
  /** GS h: bar height in dots. */
  height: number;
  /** GS w: the narrowest module in dots. */
  moduleWidth: number;
  readonly twoD: TwoDCodeState;
}

export function defaultCodeSettings(): CodeSettings {
  return { hri: "none", hriFont: "A", height: 162, moduleWidth: 3, twoD: defaultTwoDCodes() };
}

/** What the codes need of the printer around them. */
export interface CodeHost {
  warn(message: string): void;
  warnOnce(message: string): void;
  areaWidth(): number;
  /** Where a picture `width` dots wide starts, aligned as the text is. */
  leftOf(width: number): number;
  /** Prints `dots` on lines of their own, from `leftOf` their width. */
  placeDots(what: string, dots: Dots): void;
  /** One line of text in `font`, centred over `width` dots from `left`. */
  printTextLine(text: string, font: Font, left: number, width: number): void;
}

/** GS H, GS f, GS h, GS w: false when `command` is none of them. */
export function applyCodeSetting(
  settings: CodeSettings,
  command: number,
  n: number,
  host: CodeHost,
): boolean {
  switch (command) {
    case 0x48: {
      // H
      const position = n >= 48 ? n - 48 : n;
      if (position > 3) host.warn(`GS H ${n} is no position of the barcode text; ignored`);
      else settings.hri = (["none", "above", "below", "both"] as const)[position]!;
      return true;
    }
    case 0x66: // f: font A, else the smaller font
      settings.hriFont = n === 0 || n === 48 ? "A" : "B";
      return true;
    case 0x68: // h
      if (n === 0) host.warn(`GS h 0 is no barcode height; ignored`);
      else settings.height = n;
      return true;
    case 0x77: // w
      if (n >= 1 && n <= 6) settings.moduleWidth = n;
      else if (n >= 68 && n <= 76) settings.moduleWidth = n - 66;
      else host.warn(`GS w ${n} is no barcode module width; ignored`);
      return true;
  }
  return false;
}

/** GS k m ...: draws the bars, with the human-readable text where GS H puts it. */
export function printBarcode(settings: CodeSettings, host: CodeHost, m: number, data: Uint8Array): void {
  const symbol = readBarcode(m, data);
  if (typeof symbol === "string") {
    host.warn(`${symbol}; not printed`);
    return;
  }
  let dots: Dots;
  try {
    dots = drawLinear(symbol.request, settings.moduleWidth, settings.height);
  } catch (error) {
    if (!(error instanceof SymbolError)) throw error;
    host.warn(`GS k ${symbol.name} not printed: ${error.message}`);
    return;
  }
  // A printer leaves out a barcode that does not fit, rather than print part of its bars.
  if (dots.width > host.areaWidth()) {
    host.warn(`GS k ${symbol.name} ${dots.width} dots wide does not fit the printing area; not printed`);
    return;
  }
  const text = symbol.hri;
  const above = settings.hri === "above" || settings.hri === "both";
  const below = settings.hri === "below" || settings.hri === "both";
  const left = host.leftOf(dots.width);
  if (above) host.printTextLine(text, settings.hriFont, left, dots.width);
  host.placeDots(`GS k ${symbol.name}`, dots);
  if (below) host.printTextLine(text, settings.hriFont, left, dots.width);
}

/** GS ( k: sets, stores or prints a 2D code; what it cannot do becomes a warning. */
export function twoDCode(settings: CodeSettings, host: CodeHost, params: Uint8Array): void {
  const action = twoDCodeCommand(settings.twoD, params);
  if (action.kind === "set") return;
  if (action.kind === "warn") {
    if (action.once === true) host.warnOnce(action.message);
    else host.warn(action.message);
    return;
  }
  let dots: Dots;
  try {
    dots = drawMatrix(action.request, action.moduleWidth, action.moduleHeight);
  } catch (error) {
    if (!(error instanceof SymbolError)) throw error;
    host.warn(`GS ( k ${action.name} not printed: ${error.message}`);
    return;
  }
  if (dots.width > host.areaWidth()) {
    host.warn(`GS ( k ${action.name} ${dots.width} dots wide does not fit the printing area; not printed`);
    return;
  }
  if (action.note !== undefined) host.warnOnce(action.note);
  host.placeDots(`GS ( k ${action.name}`, dots);
}
