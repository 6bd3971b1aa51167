import type { PrinterLink } from "../platform/printer_link.ts";
import { PrinterLinkType } from "../platform/printer_link.ts";
import { PrintMethod } from "../printing/printer_types.ts";

/**
 * A place in the line of jobs that use one link type. The link holds one
 * connection per type, so two jobs on the same type would replace or close
 * each other's connection; turns make them run one after the other in the
 * order they arrived.
 */
export interface LinkTurn {
  readonly type: PrinterLinkType;
  /** Settles when every turn taken before this one on the same type has been released. */
  readonly ready: Promise<void>;
  /** Lets the next job go; releasing twice is harmless. */
  release(): void;
}

const lines = new WeakMap<PrinterLink, Map<PrinterLinkType, Promise<void>>>();

export function takeLinkTurn(link: PrinterLink, type: PrinterLinkType): LinkTurn {
  let tails = lines.get(link);
  if (!tails) {
    tails = new Map();
    lines.set(link, tails);
  }
  const ready = tails.get(type) ?? Promise.resolve();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  tails.set(
    type,
    ready.then(() => released),
  );
  return { type, ready, release };
}

/** The link type a print method uses, or null for the AON printer, which has none. */
export function linkTypeOf(method: PrintMethod): PrinterLinkType | null {
  switch (method) {
    case PrintMethod.usb:
      return PrinterLinkType.usb;
    case PrintMethod.network:
      return PrinterLinkType.network;
    case PrintMethod.bluetooth:
      return PrinterLinkType.bluetooth;
    default:
      return null;
  }
}

/**
 * Runs `work` in its turn on `type`. A turn taken earlier for that type is
 * used as is; one for another type (the method changed meanwhile) is given
 * up and a new turn is taken at the back of the line.
 */
export async function inLinkTurn(
  link: PrinterLink,
  type: PrinterLinkType,
  earlier: LinkTurn | null,
  work: () => Promise<void>,
): Promise<void> {
  let turn = earlier;
  if (!turn || turn.type !== type) {
    earlier?.release();
    turn = takeLinkTurn(link, type);
  }
  try {
    await turn.ready;
    await work();
  } finally {
    turn.release();
  }
}
