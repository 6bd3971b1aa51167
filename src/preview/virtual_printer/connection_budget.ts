/** A connection as the budget sees it: it reads, or it waits. */
export interface Flow {
  /** Starts or stops reading from the socket; a socket that does not read makes its sender wait. */
  setReading(reading: boolean): void;
}

/**
 * What one reading connection may still take in before it sees that it must stop: one read of
 * the socket (64 KiB) and the stream's own buffer behind it, with room to spare.
 */
export const READ_RESERVE = 128 * 1024;

/**
 * The memory of all connections of the printer together. The bytes held (received, and not kept
 * yet) and a {@link READ_RESERVE} for each connection that reads stay within `limit`; a connection
 * that would go past it waits, oldest first in line, until kept jobs free memory. So that jobs
 * always finish, the oldest connection reads on while no job is waiting to be kept; it holds at
 * most one job's bytes more.
 *
 * Nor does a new connection start reading while `maxJobs` jobs are in hand, being read or
 * waiting to be kept: the printer takes jobs no faster than it keeps them, and its senders wait
 * instead, so that what it has taken is kept soon after the last of them stops.
 */
export class ConnectionBudget {
  private held = 0;
  private keeping = 0;
  private waiting = 0;
  private readonly open: { readonly flow: Flow; reading: boolean }[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxJobs = Infinity,
  ) {}

  /** A new connection, not reading yet: it starts at once when there is room. */
  add(flow: Flow): void {
    this.open.push({ flow, reading: false });
    this.rebalance();
  }

  /** `count` more bytes held by `flow`; it stops reading if they leave no room. */
  received(flow: Flow, count: number): void {
    this.held += count;
    const entry = this.open.find((candidate) => candidate.flow === flow);
    if (entry === undefined || !entry.reading) return;
    if (this.held + this.readers * READ_RESERVE > this.limit && !this.exempt(entry)) {
      entry.reading = false;
      flow.setReading(false);
    }
  }

  /** `flow` has ended; its job, of `count` bytes, waits to be kept until {@link kept}. */
  closed(flow: Flow, count: number): void {
    const index = this.open.findIndex((candidate) => candidate.flow === flow);
    if (index >= 0) this.open.splice(index, 1);
    this.keeping += count;
    this.waiting++;
    this.rebalance();
  }

  /** A job of `count` bytes has been kept (or given up): its memory is free. */
  kept(count: number): void {
    this.held -= count;
    this.keeping -= count;
    this.waiting--;
    this.rebalance();
  }

  private get readers(): number {
    let count = 0;
    for (const entry of this.open) if (entry.reading) count++;
    return count;
  }

  private exempt(entry: { readonly flow: Flow }): boolean {
    return this.keeping === 0 && this.open[0] === entry;
  }

  private rebalance(): void {
    let readers = this.readers;
    for (const entry of this.open) {
      if (entry.reading) continue;
      const room =
        this.held + (readers + 1) * READ_RESERVE <= this.limit && readers + this.waiting < this.maxJobs;
      if (!room && !this.exempt(entry)) break;
      entry.reading = true;
      readers++;
      entry.flow.setReading(true);
    }
  }
}
