import type { ByteList } from "../byte_list.ts";

// The printer bytes of a text: the typographic marks the page commonly sends
// become their plain forms, then every character is its Latin-1 byte. A
// control character prints as a space: text never carries a command.

/** The byte of one character, or -1 when it has none. */
function byteOf(c: number): number {
  if (c < 0x20 || c === 0x7f) return 0x20;
  if (c === 0x2019 || c === 0xb4) return 0x27; // ’ ´ -> '
  if (c === 0xbb) return 0x22; // » -> "
  if (c === 0x2022) return 0x2e; // • -> .
  return c > 0xff ? -1 : c;
}

/** Fails for a text holding a character that has no byte. */
export function checkText(text: string): void {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff && byteOf(c) < 0) throw new Error("Contains invalid characters.");
  }
}

/** Appends the bytes of text[from, to); the text must have passed {@link checkText}. */
export function appendTextBytes(out: ByteList, text: string, from = 0, to = text.length): void {
  out.appendCharCodes(text, from, to, byteOf);
}
