import { paperRoll } from "./paper_rolls.ts";
import type { PaperWidth } from "./printer_types.ts";
import { trimWhiteSpace } from "./white_space.ts";

export function _getMaxCharsPerLine(paperWidth: PaperWidth): number {
  return paperRoll(paperWidth).charsPerLine;
}

/** The roll's `logoMaxDots`: it only bounds the logo. */
export function _getPaperWidthInDots(paperWidth: PaperWidth): number {
  return paperRoll(paperWidth).logoMaxDots;
}

/** Margin in dots on each side of the logo. */
export function _getHorizontalPaddingDots(paperWidth: PaperWidth): number {
  return paperRoll(paperWidth).logoPaddingDots;
}

function marginSpaces(paperWidth: PaperWidth): number {
  return paperRoll(paperWidth).marginSpaces;
}

/** Adds the margin on the side the text is aligned to; other alignments are left as they are. */
export function _applyHorizontalPadding(text: string, align: string | null, paperWidth: PaperWidth): string {
  const margin = " ".repeat(marginSpaces(paperWidth));
  if (align === "left") return margin + text;
  if (align === "right") return text + margin;
  return text;
}

export function _getDividerLine(
  paperWidth: PaperWidth,
  { lineChar = "-" }: { lineChar?: string } = {},
): string {
  const m = marginSpaces(paperWidth);
  const margin = " ".repeat(m);
  const count = Math.max(1, _getMaxCharsPerLine(paperWidth) - 2 * m);
  return margin + lineChar.repeat(count) + margin;
}

/**
 * Word-wraps at most `maxChars` characters per line (a floating limit, so
 * 28.8 holds 28), breaking after the last space of a window and cutting
 * words longer than a line.
 */
export function _splitTextIntoLines(text: string, maxChars: number): string[] {
  const length = text.length;
  if (maxChars >= length) return [text];
  // A limit under one character would never advance.
  const window = Math.max(1, Math.trunc(maxChars) || 0);
  const lines: string[] = [];
  let c = 0;
  while (c < length) {
    let end = Math.min(c + window, length);
    if (end < length) {
      // Only this line's window is searched, so a text without spaces costs its length, not its square.
      let space = end - 1;
      while (space >= c && text.charCodeAt(space) !== 0x20) space--;
      if (space >= c) end = space + 1;
    }
    lines.push(trimWhiteSpace(text.slice(c, end)));
    c = end;
  }
  return lines;
}
