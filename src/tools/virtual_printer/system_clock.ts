/*
 * Supplies current time and one-shot timers from Date and setTimeout; a timer turns inactive when
 * cancelled, or just before its callback runs.
 */
import type { Clock, Timer } from "../../platform/clock.ts";

/** The machine's own time, for the command-line tools. */
export const systemClock: Clock = {
  now: () => new Date(),
  startTimer(delayMs: number, callback: () => void): Timer {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      callback();
    }, delayMs);
    return {
      cancel() {
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  },
};
