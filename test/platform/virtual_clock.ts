import type { Clock, Timer } from "../../src/platform/clock.ts";

interface PendingTimer {
  readonly at: number;
  readonly seq: number;
  readonly callback: () => void;
  active: boolean;
}

/** Lets microtasks and promise chains run to quiescence. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock that only moves when a test advances it; timers fire in due order. */
export class VirtualClock implements Clock {
  private nowMs: number;
  private readonly startMs: number;
  private seq = 0;
  private timers: PendingTimer[] = [];

  constructor(start: Date = new Date(2025, 2, 5, 9, 7, 0)) {
    this.nowMs = start.getTime();
    this.startMs = this.nowMs;
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  /** Milliseconds since the clock was made. */
  get elapsedMs(): number {
    return this.nowMs - this.startMs;
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => t.active).length;
  }

  startTimer(delayMs: number, callback: () => void): Timer {
    const timer: PendingTimer = {
      at: this.nowMs + Math.max(0, delayMs),
      seq: this.seq++,
      callback,
      active: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
      },
      get isActive() {
        return timer.active;
      },
    };
  }

  /** Moves time forward by `ms`, firing every timer that falls due, each after the work before it has settled. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    for (;;) {
      await settle();
      this.timers = this.timers.filter((t) => t.active);
      let next: PendingTimer | undefined;
      for (const t of this.timers) {
        if (t.at <= target && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
      }
      if (!next) break;
      this.nowMs = next.at;
      next.active = false;
      next.callback();
    }
    this.nowMs = target;
    await settle();
  }

  /** Fires timers until none is left, or until `limitMs` has passed. */
  async runAll(limitMs = 24 * 3600 * 1000): Promise<void> {
    const end = this.nowMs + limitMs;
    for (;;) {
      await settle();
      const active = this.timers.filter((t) => t.active);
      if (active.length === 0 || this.nowMs >= end) return;
      const at = Math.min(...active.map((t) => t.at));
      await this.advance(Math.max(0, Math.min(at, end) - this.nowMs));
    }
  }
}
