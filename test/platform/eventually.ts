import assert from "node:assert/strict";

/**
 * What a polled check may take on a busy machine. The bound is there only to turn a hang into a
 * failure that says what never happened; a machine at a load of 100 takes tens of seconds for
 * what takes one when it is idle.
 */
export const HANG_BOUND_MS = 180_000;

export interface EventuallyOptions {
  /** Said after the failure: what was there instead (the app's log, the windows seen). */
  readonly detail?: () => string;
  readonly intervalMs?: number;
  readonly boundMs?: number;
}

/** Polls `check` until it gives a value; fails, saying `what`, only once the bound has passed. */
export async function eventually<T>(
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  options: EventuallyOptions = {},
): Promise<T> {
  const { detail, intervalMs = 50, boundMs = HANG_BOUND_MS } = options;
  const deadline = performance.now() + boundMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (performance.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  assert.fail(`never happened within ${boundMs / 1000} s: ${what}${detail ? `\n${detail()}` : ""}`);
}

/** Settles as `promise` does, or fails saying `what` once the bound has passed. */
export async function within<T>(
  promise: Promise<T>,
  what: string,
  options: EventuallyOptions = {},
): Promise<T> {
  const { detail, boundMs = HANG_BOUND_MS } = options;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new assert.AssertionError({
            message: `never happened within ${boundMs / 1000} s: ${what}${detail ? `\n${detail()}` : ""}`,
          }),
        ),
      boundMs,
    );
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}
