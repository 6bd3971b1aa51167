/** Trims white space as Unicode defines it (String.prototype.trim leaves U+0085 in place). */
export function trimWhiteSpace(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, "");
}
