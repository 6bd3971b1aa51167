/**
 * The printer bytes of a text: the typographic marks the page commonly sends
 * become their plain forms, then every character is its Latin-1 byte.
 */
export function encodeText(text: string): number[] {
  const bytes = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c === 0x2019 || c === 0xb4)
      c = 0x27; // ’ ´ -> '
    else if (c === 0xbb)
      c = 0x22; // » -> "
    else if (c === 0x2022)
      c = 0x2e; // • -> .
    else if (c > 0xff) throw new Error("Contains invalid characters.");
    bytes[i] = c;
  }
  return bytes;
}
