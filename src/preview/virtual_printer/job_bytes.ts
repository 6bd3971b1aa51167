/** Chunks at least this long are kept as they came; smaller ones are copied into blocks. */
const OWN_BLOCK = 16 * 1024;
const FIRST_BLOCK = 4 * 1024;
const LARGEST_BLOCK = 64 * 1024;

/**
 * The bytes a connection has sent so far. A sender that writes one byte at a time gets one
 * chunk per byte, each a buffer of its own; copied into growing blocks, a job takes about the
 * memory of its bytes, however it was cut.
 */
export class JobBytes {
  private readonly blocks: Uint8Array[] = [];
  private block: Uint8Array | null = null;
  private fill = 0;
  /** The bytes kept. */
  size = 0;
  /** The memory they take. */
  held = 0;

  append(chunk: Uint8Array): void {
    if (chunk.length >= OWN_BLOCK) {
      this.seal();
      this.blocks.push(chunk);
      this.size += chunk.length;
      this.held += chunk.length;
      return;
    }
    let at = 0;
    while (at < chunk.length) {
      if (this.block === null || this.fill === this.block.length) {
        this.seal();
        const capacity = Math.min(LARGEST_BLOCK, Math.max(FIRST_BLOCK, this.size));
        this.block = new Uint8Array(capacity);
        this.held += capacity;
      }
      const count = Math.min(chunk.length - at, this.block.length - this.fill);
      this.block.set(chunk.subarray(at, at + count), this.fill);
      this.fill += count;
      this.size += count;
      at += count;
    }
  }

  /** All the bytes, in one buffer of their own (which can be moved to a worker thread). */
  take(): Uint8Array {
    this.seal();
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const block of this.blocks) {
      out.set(block, offset);
      offset += block.length;
    }
    this.blocks.length = 0;
    return out;
  }

  /** Ends the block being filled; one less than half full is copied out, to give its room back. */
  private seal(): void {
    const block = this.block;
    if (block === null) return;
    this.held -= block.length;
    if (this.fill > 0) {
      const kept = this.fill * 2 < block.length ? block.slice(0, this.fill) : block.subarray(0, this.fill);
      this.blocks.push(kept);
      this.held += kept.buffer.byteLength;
    }
    this.block = null;
    this.fill = 0;
  }
}
