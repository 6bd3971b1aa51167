/**
 * Decodes standard base64 (RFC 4648 section 4): the alphabet A-Z a-z 0-9 + /,
 * "=" padding up to a multiple of four characters, and nothing else: no
 * white space, no line breaks, no URL-safe letters, no data-URL prefix.
 */
export function _base64ToUint8List(text: string): Uint8Array {
  const n = text.length;
  let padding = 0;
  if (n > 0 && text.charCodeAt(n - 1) === EQUALS)
    padding = n > 1 && text.charCodeAt(n - 2) === EQUALS ? 2 : 1;
  // The regular expression is the fast check; the loop only finds what to report.
  if (!ALPHABET_ONLY.test(padding === 0 ? text : text.slice(0, n - padding))) {
    for (let i = 0; i < n - padding; i++) {
      const c = text.charCodeAt(i);
      if (isAlphabet(c)) continue;
      if (c === EQUALS) throw new Error(`Base64 no válido: relleno "=" antes del final (posición ${i + 1})`);
      throw new Error(`Base64 no válido: carácter ${JSON.stringify(text[i])} en la posición ${i + 1}`);
    }
  }
  if (n % 4 !== 0) throw new Error(`Base64 no válido: la longitud (${n}) no es múltiplo de 4`);
  const decoded = Buffer.from(text, "base64");
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}

const EQUALS = 61;
const ALPHABET_ONLY = /^[A-Za-z0-9+/]*$/;

function isAlphabet(c: number): boolean {
  return (
    (c >= 65 && c <= 90) || // A-Z
    (c >= 97 && c <= 122) || // a-z
    (c >= 48 && c <= 57) || // 0-9
    c === 43 || // +
    c === 47 // /
  );
}
