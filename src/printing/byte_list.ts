/** The growing byte stream of one rendering: lists appended in call order, joined once at the end. */
export class ByteList {
  private readonly parts: (readonly number[])[] = [];
  private size = 0;

  append(bytes: readonly number[]): void {
    this.parts.push(bytes);
    this.size += bytes.length;
  }

  get length(): number {
    return this.size;
  }

  toUint8Array(): Uint8Array {
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}
