import type {
  PrinterLink,
  PrinterLinkDevice,
  PrinterLinkTarget,
} from "../../../src/platform/printer_link.ts";
import type { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { settle, type VirtualClock } from "../../platform/virtual_clock.ts";

/**
 * Passes every operation to a real link and keeps count of those still
 * running, so that a test moves the virtual clock only while the page waits
 * on its own pauses and limits, never while real I/O is under way. It also
 * records the operations in order, with the size of each send.
 */
export class WatchedLink implements PrinterLink {
  readonly ops: string[] = [];
  private readonly running = new Set<Promise<unknown>>();

  /**
   * `printerAnswers`: the printer answers status requests, so an exchange is
   * real I/O to wait for; otherwise it runs on the page's status limit.
   */
  constructor(
    private readonly inner: PrinterLink & { close?(): Promise<void> },
    private readonly printerAnswers = false,
  ) {}

  async close(): Promise<void> {
    await this.inner.close?.();
  }

  get busy(): boolean {
    return this.running.size > 0;
  }

  /** Resolves when one of the running operations settles. */
  async anySettled(): Promise<void> {
    await Promise.race([...this.running].map((p) => p.then(undefined, () => undefined)));
  }

  private watch<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = () => this.running.delete(work);
    work.then(forget, forget);
    return work;
  }

  discover(type: PrinterLinkType.usb | PrinterLinkType.bluetooth): AsyncIterable<PrinterLinkDevice> {
    this.ops.push(`discover ${type}`);
    const iterator = this.inner.discover(type)[Symbol.asyncIterator]();
    return {
      [Symbol.asyncIterator]: () => ({ next: () => this.watch(iterator.next()) }),
    };
  }

  connect(target: PrinterLinkTarget): Promise<boolean> {
    this.ops.push(`connect ${target.type}`);
    return this.watch(this.inner.connect(target));
  }

  send(type: PrinterLinkType, bytes: Uint8Array): Promise<boolean> {
    this.ops.push(`send ${bytes.length}`);
    return this.watch(this.inner.send(type, bytes));
  }

  disconnect(type: PrinterLinkType): Promise<boolean> {
    this.ops.push(`disconnect ${type}`);
    return this.watch(this.inner.disconnect(type));
  }

  exchange(
    type: PrinterLinkType,
    request: Uint8Array,
    length: number,
    address?: string,
  ): Promise<Uint8Array> {
    const asked = this.inner.exchange(type, request, length, address);
    return this.printerAnswers ? this.watch(asked) : asked;
  }

  untaken(type: PrinterLinkType, known?: number | null, address?: string): Promise<number | null> {
    return this.watch(this.inner.untaken(type, known, address));
  }
}

/**
 * Runs a page operation to its end: while a link operation is running it
 * waits for the real I/O; otherwise it moves the virtual clock on by 1 ms.
 * Link operations take no virtual time, so the clock's elapsed time at the end
 * is the sum of the page's own pauses.
 */
export async function drive<T>(clock: VirtualClock, link: WatchedLink, job: Promise<T>): Promise<T> {
  let done = false;
  const result = job.finally(() => {
    done = true;
  });
  // Handled where it is returned; this keeps a failure from counting as unhandled meanwhile.
  result.catch(() => {});
  for (;;) {
    await settle();
    if (done) return result;
    if (link.busy) await link.anySettled();
    else await clock.advance(1);
  }
}
