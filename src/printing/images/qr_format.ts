/** The format information of a QR symbol at level M: its bits and where they sit. */

/** The two bits of error correction level M in the format information. */
const LEVEL_M_BITS = 0b00;
const FORMAT_GENERATOR = 0b10100110111;
const FORMAT_XOR = 0b101010000010010;

/** The 15-bit format information (level M, `mask`), BCH protected and masked. */
export function formatBitsLevelM(mask: number): number {
  const data = (LEVEL_M_BITS << 3) | mask;
  let rem = data << 10;
  for (let bit = 14; bit >= 10; bit--) if ((rem >> bit) & 1) rem ^= FORMAT_GENERATOR << (bit - 10);
  return ((data << 10) | rem) ^ FORMAT_XOR;
}

/**
 * Where bit i of the format information sits, as two row-major indices (the
 * copy beside the top-left finder and the one split between the other two).
 */
export function formatPositions(size: number): Int32Array {
  const at = new Int32Array(30);
  for (let i = 0; i < 15; i++) {
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    at[2 * i] = row * size + 8;
    const col = i < 8 ? size - i - 1 : i < 9 ? 15 - i : 15 - i - 1;
    at[2 * i + 1] = 8 * size + col;
  }
  return at;
}
