import type { Clock, Timer } from "../platform/clock.ts";

function startTimer(delayMs: number, callback: () => void): Timer {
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
}

/** The machine's own time and timers. */
export const systemClock: Clock = {
  now: () => new Date(),
  startTimer,
};

/** The machine's timers with the wall clock held at `at`, so that a run prints one fixed time. */
export function clockHeldAt(at: Date): Clock {
  const time = at.getTime();
  return {
    now: () => new Date(time),
    startTimer,
  };
}
