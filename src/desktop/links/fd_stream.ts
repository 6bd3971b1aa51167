import fs from "node:fs";

/** The errno code of a failed system call, such as "EAGAIN", or null. */
export function errnoCode(error: unknown): string | null {
  if (error instanceof Error && "code" in error && typeof error.code === "string") return error.code;
  return null;
}

/** Raised by a write that the stream's own close cut short. */
export class StreamClosedError extends Error {
  constructor() {
    super("La conexión con la impresora se cerró");
    this.name = "StreamClosedError";
  }
}

// Waits between attempts while the device is busy: short at first, so that a
// printer that drains its buffer quickly loses no time, then longer.
const FIRST_RETRY_MS = 1;
const LONGEST_RETRY_MS = 32;

/** One write(2) of `length` bytes from `offset`; resolves with the count written. */
export type DescriptorWrite = (
  fd: number,
  bytes: Uint8Array,
  offset: number,
  length: number,
) => Promise<number>;

const systemWrite: DescriptorWrite = (fd, bytes, offset, length) =>
  new Promise((resolve, reject) => {
    fs.write(fd, bytes, offset, length, null, (error, written) => {
      if (error) reject(error);
      else resolve(written);
    });
  });

/** What a write of no bytes is made from: a real buffer, so the system is never handed a null one. */
const PROBE = new Uint8Array(1);

/**
 * Ordered writes to an open descriptor (a printer's device node, a Bluetooth
 * socket), for descriptors Node's own streams cannot take. Writes queue up and
 * go out whole, one after the other; a descriptor opened without blocking
 * answers EAGAIN while the device is busy, and the write waits and tries again.
 * The first failure breaks the stream: later writes fail with it too, so a
 * document is never reported as sent with a gap in it.
 *
 * The descriptor is closed only once no write is in progress on it, so that a
 * number the system hands out again is never written to by mistake.
 */
export class FdStream {
  private queue: Promise<void> = Promise.resolve();
  private writes = 0;
  /** Bytes given to write that the system has not taken yet. */
  private unwritten = 0;
  private closing = false;
  private closed: Promise<void> | null = null;
  private failure: unknown = null;
  private wakeUp: (() => void) | null = null;

  constructor(
    private readonly fd: number,
    private readonly writeTo: DescriptorWrite = systemWrite,
  ) {}

  /** Resolves once every byte has been taken by the system. */
  write(bytes: Uint8Array): Promise<void> {
    this.writes++;
    this.unwritten += bytes.length;
    let left = bytes.length;
    return this.enqueue(() =>
      this.writeAll(bytes, (taken) => ((left -= taken), (this.unwritten -= taken))),
    ).finally(() => {
      this.writes--;
      this.unwritten -= left;
    });
  }

  /** Bytes given to write that the system has not taken yet. */
  get unwrittenBytes(): number {
    return this.unwritten;
  }

  /**
   * Whether the device has finished with every byte written before, asked
   * once: the write of no bytes that {@link drain} repeats. False while a
   * write is still going out.
   */
  async idle(): Promise<boolean> {
    if (this.writes > 0) return false;
    this.check();
    try {
      await this.writeTo(this.fd, PROBE, 0, 0);
      return true;
    } catch (error) {
      if (errnoCode(error) === "EAGAIN") return false;
      throw error;
    }
  }

  /** Whether a write has not yet been taken whole (one the device is stuck on, for instance). */
  get writing(): boolean {
    return this.writes > 0;
  }

  /**
   * Resolves once the device has finished with every byte written before.
   * The kernel's printer driver, written to without blocking, returns from a
   * write while its last block is still on the way to the printer, and a
   * close drops that block; a write of no bytes answers EAGAIN until it is
   * through. Elsewhere such a write is done at once.
   */
  drain(): Promise<void> {
    return this.enqueue(async () => {
      await this.attempt(() => this.writeTo(this.fd, PROBE, 0, 0));
    });
  }

  /** Stops writing (a write in progress fails) and closes the descriptor. Safe to call more than once. */
  close(): Promise<void> {
    if (this.closed) return this.closed;
    this.closing = true;
    this.wakeUp?.();
    this.closed = this.queue.then(
      () =>
        new Promise<void>((resolve) => {
          // A descriptor that the system already considers closed is closed all the same.
          fs.close(this.fd, () => resolve());
        }),
    );
    return this.closed;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const job = this.queue.then(work);
    // The queue goes on after a failure; the failure itself is kept in `failure`.
    this.queue = job.catch(() => {});
    return job;
  }

  private async writeAll(bytes: Uint8Array, onTaken: (count: number) => void): Promise<void> {
    this.check();
    let offset = 0;
    while (offset < bytes.length) {
      const taken = await this.attempt(() => this.writeTo(this.fd, bytes, offset, bytes.length - offset));
      offset += taken;
      onTaken(taken);
    }
  }

  /** One write, tried again while the device is busy; any other failure breaks the stream. */
  private async attempt(write: () => Promise<number>): Promise<number> {
    let retryMs = FIRST_RETRY_MS;
    for (;;) {
      this.check();
      try {
        return await write();
      } catch (error) {
        if (errnoCode(error) !== "EAGAIN") {
          this.failure = error;
          throw error;
        }
        await this.waitToRetry(retryMs);
        retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
      }
    }
  }

  private check(): void {
    if (this.failure !== null) throw this.failure;
    if (this.closing) throw new StreamClosedError();
  }

  /** A wait that a close cuts short, so that closing a stuck device does not wait for it. */
  private waitToRetry(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this.wakeUp === done) this.wakeUp = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakeUp = done;
    });
  }
}
