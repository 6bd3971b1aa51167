import type { PrinterLink } from "../platform/printer_link.ts";
import { PrinterLinkType } from "../platform/printer_link.ts";
import { PrintMethod } from "../printing/printer_types.ts";

/**
 * The printer a job goes to, as the link tells connections apart: a network
 * printer by its address, USB and Bluetooth by their type alone.
 */
export interface LinkPrinter {
  readonly type: PrinterLinkType;
  readonly address: string | null;
}

/**
 * A place in the line of jobs that use one printer. The link holds one
 * connection per printer, so two jobs on the same printer would replace or
 * close each other's connection; turns make them run one after the other in
 * the order they arrived. Jobs on two printers do not wait for each other.
 */
export interface LinkTurn {
  readonly printer: LinkPrinter;
  /** Settles when every turn taken before this one on the same printer has been released. */
  readonly ready: Promise<void>;
  /** Lets the next job go; releasing twice is harmless. */
  release(): void;
}

const lines = new WeakMap<PrinterLink, Map<string, Promise<void>>>();

function lineOf(printer: LinkPrinter): string {
  return printer.type === PrinterLinkType.network ? `${printer.type} ${printer.address ?? ""}` : printer.type;
}

export function takeLinkTurn(link: PrinterLink, printer: LinkPrinter): LinkTurn {
  let tails = lines.get(link);
  if (!tails) {
    tails = new Map();
    lines.set(link, tails);
  }
  const line = lineOf(printer);
  const ready = tails.get(line) ?? Promise.resolve();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  tails.set(
    line,
    ready.then(() => released),
  );
  return { printer, ready, release };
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

/** The printer of a print method, given the chosen network address; null for the AON printer. */
export function linkPrinterOf(method: PrintMethod, networkIp: string | null): LinkPrinter | null {
  const type = linkTypeOf(method);
  if (type === null) return null;
  return { type, address: type === PrinterLinkType.network ? networkIp : null };
}

/**
 * Runs `work` in its turn on `printer`. A turn taken earlier for that printer
 * is used as is; one for another printer (the choice changed meanwhile) is
 * given up and a new turn is taken at the back of the line.
 */
export async function inLinkTurn(
  link: PrinterLink,
  printer: LinkPrinter,
  earlier: LinkTurn | null,
  work: () => Promise<void>,
): Promise<void> {
  let turn = earlier;
  if (!turn || lineOf(turn.printer) !== lineOf(printer)) {
    earlier?.release();
    turn = takeLinkTurn(link, printer);
  }
  try {
    await turn.ready;
    await work();
  } finally {
    turn.release();
  }
}
