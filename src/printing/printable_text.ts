/**
 * A text from the page as it may reach the printer: every control character
 * (U+0000 to U+001F and U+007F) becomes a space, so that no product name,
 * footer or address can carry a printer command (ESC p opens the drawer,
 * GS V cuts, others change the printer's stored settings). Lengths stay as
 * they are, so the layout around the text does not move.
 */
export function printableText(text: string): string {
  return replaceControls(bounded(text), false);
}

/** As {@link printableText}, keeping the line feeds of a text that "\n" cuts into lines. */
export function printableLines(text: string): string {
  return replaceControls(bounded(text), true);
}

/**
 * No paper prints a longer field: 64 Ki characters are some 1,400 lines of
 * an 80 mm roll. A longer one is cut here, before any other work on it.
 */
export const MAX_PRINTED_TEXT_CHARS = 64 * 1024;
/** What ends a text that was cut. */
export const CUT_MARK = "...";

function bounded(text: string): string {
  if (text.length <= MAX_PRINTED_TEXT_CHARS) return text;
  let end = MAX_PRINTED_TEXT_CHARS;
  // Never half a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + CUT_MARK;
}

/** Code units per piece: few enough to pass as the arguments of one call. */
const PIECE = 8192;

function isControl(c: number, keepLineFeeds: boolean): boolean {
  return (c < 0x20 && !(keepLineFeeds && c === 0x0a)) || c === 0x7f;
}

// Written as what is no control character: space to tilde, and U+0080 up.
const CONTROL = /[^ -~\u0080-\uffff]/;
const CONTROL_BUT_LINE_FEED = /[^\n -~\u0080-\uffff]/;

function replaceControls(text: string, keepLineFeeds: boolean): string {
  const first = text.search(keepLineFeeds ? CONTROL_BUT_LINE_FEED : CONTROL);
  if (first < 0) return text;
  // Piece by piece, so that a text made of nothing but control characters costs no more than any other.
  const pieces: string[] = [text.slice(0, first)];
  const codes: number[] = [];
  for (let start = first; start < text.length; start += PIECE) {
    const end = Math.min(start + PIECE, text.length);
    codes.length = 0;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      codes.push(isControl(c, keepLineFeeds) ? 0x20 : c);
    }
    pieces.push(String.fromCharCode.apply(null, codes));
  }
  return pieces.join("");
}
