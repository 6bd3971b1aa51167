/**
 * The growing byte stream of one rendering, kept in one buffer that doubles
 * when full, so that appending costs no more than writing the bytes.
 */
export class ByteList {
  private buffer: Uint8Array;
  private size = 0;

  constructor(capacity = 4096) {
    this.buffer = new Uint8Array(Math.max(16, capacity));
  }

  get length(): number {
    return this.size;
  }

  /** Appends a list of bytes (each 0 to 255). */
  append(bytes: ArrayLike<number>): void {
    const n = bytes.length;
    if (this.size + n > this.buffer.length) this.reserve(n);
    if (bytes instanceof Uint8Array) {
      this.buffer.set(bytes, this.size);
      this.size += n;
      return;
    }
    const buffer = this.buffer;
    let at = this.size;
    for (let i = 0; i < n; i++) buffer[at++] = bytes[i]!;
    this.size = at;
  }

  /** Appends `byteOf` of each character code of text[from, to). */
  appendCharCodes(text: string, from: number, to: number, byteOf: (code: number) => number): void {
    const n = to - from;
    if (n <= 0) return;
    if (this.size + n > this.buffer.length) this.reserve(n);
    const buffer = this.buffer;
    let at = this.size;
    for (let i = from; i < to; i++) buffer[at++] = byteOf(text.charCodeAt(i));
    this.size = at;
  }

  push(byte: number): void {
    if (this.size === this.buffer.length) this.reserve(1);
    this.buffer[this.size++] = byte;
  }

  push2(a: number, b: number): void {
    if (this.size + 2 > this.buffer.length) this.reserve(2);
    this.buffer[this.size++] = a;
    this.buffer[this.size++] = b;
  }

  push3(a: number, b: number, c: number): void {
    if (this.size + 3 > this.buffer.length) this.reserve(3);
    this.buffer[this.size++] = a;
    this.buffer[this.size++] = b;
    this.buffer[this.size++] = c;
  }

  push4(a: number, b: number, c: number, d: number): void {
    if (this.size + 4 > this.buffer.length) this.reserve(4);
    this.buffer[this.size++] = a;
    this.buffer[this.size++] = b;
    this.buffer[this.size++] = c;
    this.buffer[this.size++] = d;
  }

  /** Drops what was appended after the first `length` bytes. */
  truncate(length: number): void {
    if (length >= 0 && length < this.size) this.size = length;
  }

  /** Makes room for `n` more bytes. */
  reserve(n: number): void {
    const needed = this.size + n;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.size));
    this.buffer = grown;
  }

  /** A copy of the bytes so far. */
  toUint8Array(): Uint8Array {
    return this.buffer.slice(0, this.size);
  }

  /**
   * The bytes, for a list that is done: a view on the buffer when that is at
   * least half used (it always is once grown), else a copy. The list is
   * empty afterwards, so nothing written later can reach the bytes given out.
   */
  finish(): Uint8Array {
    const bytes =
      2 * this.size >= this.buffer.length ? this.buffer.subarray(0, this.size) : this.toUint8Array();
    this.buffer = new Uint8Array(16);
    this.size = 0;
    return bytes;
  }

  toArray(): number[] {
    return Array.from(this.buffer.subarray(0, this.size));
  }
}
