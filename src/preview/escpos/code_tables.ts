/** The characters a printer prints for the bytes 0x80..0xFF of its selected code table. */

const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»" +
  "░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀" +
  "αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

/** 0x80..0x9F of Windows-1252; the five unassigned bytes print as a replacement mark. */
const WPC1252_C1 = "€\ufffd‚ƒ„…†‡ˆ‰Š‹Œ\ufffdŽ\ufffd\ufffd‘’“”•–—˜™š›œ\ufffdžŸ";

export const CODE_TABLE_PC437 = 0;
export const CODE_TABLE_WPC1252 = 16;

/** The character of one byte (0x20..0xFF) in code table `table`; tables we do not know read as Latin-1. */
export function decodeByte(byte: number, table: number): string {
  if (byte === 0x7f && table === CODE_TABLE_PC437) return "⌂";
  if (byte < 0x80) return String.fromCharCode(byte);
  if (table === CODE_TABLE_PC437) return CP437_HIGH.charAt(byte - 0x80);
  if (table === CODE_TABLE_WPC1252 && byte < 0xa0) return WPC1252_C1.charAt(byte - 0x80);
  return String.fromCharCode(byte);
}

/**
 * The length of a well-formed UTF-8 sequence of two to four bytes starting at `at`, or 0.
 * Overlong forms and surrogates are not well-formed.
 */
export function utf8SequenceLength(bytes: Uint8Array, at: number): number {
  const b0 = bytes[at] ?? 0;
  let length: number;
  let min: number;
  if (b0 >= 0xc2 && b0 <= 0xdf) [length, min] = [2, 0x80];
  else if (b0 >= 0xe0 && b0 <= 0xef) [length, min] = [3, 0x800];
  else if (b0 >= 0xf0 && b0 <= 0xf4) [length, min] = [4, 0x10000];
  else return 0;
  if (at + length > bytes.length) return 0;
  let code = b0 & (0xff >> (length + 1));
  for (let i = 1; i < length; i++) {
    const b = bytes[at + i] ?? 0;
    if ((b & 0xc0) !== 0x80) return 0;
    code = (code << 6) | (b & 0x3f);
  }
  if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return 0;
  return length;
}
