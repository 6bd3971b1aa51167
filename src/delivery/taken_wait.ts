import { withTimeoutOr } from "../platform/clock.ts";
import type { PrinterLinkType } from "../platform/printer_link.ts";
import type { LinkIo } from "./link_io.ts";

/** A printer that takes nothing for this long has stopped; none gets longer than the whole limit. */
export const TAKEN_LIMITS = { stallMs: 5_000, totalMs: 60_000 } as const;

export const NOT_TAKEN = "La impresora no recibió todo el documento";

/** The printer stopped taking the document, or was too slow; the status may say why. */
export class NotTakenError extends Error {
  constructor() {
    super(NOT_TAKEN);
    this.name = "NotTakenError";
  }
}

const STILL = Symbol("still");

/**
 * Waits until the printer has taken everything sent on the connection, for
 * as long as it keeps taking bytes: fails once it has taken nothing for 5 s,
 * or has not taken everything 60 s after the wait began. A link that cannot
 * tell counts as taken. A printer that closed or reset before taking
 * everything fails with the link's reason.
 */
export async function waitUntilTaken(io: LinkIo, type: PrinterLinkType, address?: string): Promise<void> {
  const { clock } = io;
  const now = (): number => clock.now().getTime();
  const started = now();
  let progressAt = started;
  let left = await io.link.untaken(type, undefined, address);
  while (left !== null && left > 0) {
    const limit = Math.min(progressAt + TAKEN_LIMITS.stallMs, started + TAKEN_LIMITS.totalMs) - now();
    if (limit <= 0) throw new NotTakenError();
    const next = await withTimeoutOr<number | null | typeof STILL>(
      clock,
      io.link.untaken(type, left, address),
      limit,
      STILL,
    );
    if (next === STILL) throw new NotTakenError();
    if (next === null || next < left) progressAt = now();
    left = next;
  }
}
