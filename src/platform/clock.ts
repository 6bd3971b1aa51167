/** A one-shot timer armed on a {@link Clock}. */
export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

/**
 * The only source of time. Every pause, time-out and delayed call goes
 * through it so that the test host can run hours of waiting in milliseconds.
 */
export interface Clock {
  /** Local wall-clock time. */
  now(): Date;
  startTimer(delayMs: number, callback: () => void): Timer;
}

export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Tiempo de espera agotado (${limitMs / 1000} s)`);
    this.name = "TimeoutError";
  }
}

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.startTimer(ms, resolve);
  });
}

/** Settles as `work` does, unless `limitMs` passes first: then `atLimit` settles it. */
function settleWithin<T>(
  clock: Clock,
  work: Promise<T>,
  limitMs: number,
  atLimit: (resolve: (value: T) => void, reject: (error: unknown) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.startTimer(limitMs, () => atLimit(resolve, reject));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Waits for `work` at most `limitMs`; past the limit it rejects with a {@link TimeoutError}. */
export function withTimeout<T>(clock: Clock, work: Promise<T>, limitMs: number): Promise<T> {
  return settleWithin(clock, work, limitMs, (_resolve, reject) => reject(new TimeoutError(limitMs)));
}

/** Waits for `work` at most `limitMs`; past the limit it yields `fallback` ("counts as false", "counts as done"). */
export function withTimeoutOr<T>(clock: Clock, work: Promise<T>, limitMs: number, fallback: T): Promise<T> {
  return settleWithin(clock, work, limitMs, (resolve) => resolve(fallback));
}

/** `then`, run once: by the function this returns, or when `limitMs` passes, whichever comes first. */
export function onceWithin(clock: Clock, limitMs: number, then: () => void): () => void {
  let done = false;
  const go = (): void => {
    if (done) return;
    done = true;
    timer.cancel();
    then();
  };
  const timer = clock.startTimer(limitMs, go);
  return go;
}
