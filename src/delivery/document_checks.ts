import type { PrinterLinkType } from "../platform/printer_link.ts";
import { isStatusFault, statusFault, type PrinterStatus } from "../printing/printer_status.ts";
import type { LinkIo } from "./link_io.ts";
import { askPrinterStatus } from "./printer_status_check.ts";
import { NotTakenError, TAKEN_LIMITS, waitUntilTaken } from "./taken_wait.ts";

/** What the status told during one delivery, beyond a fault that ends it. */
export interface StatusWatch {
  paperNearEnd: boolean;
  /** The printer answered the status asked before the document. */
  answered: boolean;
}

export function newStatusWatch(): StatusWatch {
  return { paperNearEnd: false, answered: false };
}

/** The printer cannot print; the message names why. */
export class PrinterFaultError extends Error {
  constructor(cause: string) {
    super(cause);
    this.name = "PrinterFaultError";
  }
}

/** Whether `cause` is a fault the printer's status named. */
export function isPrinterFault(cause: string): boolean {
  return isStatusFault(cause);
}

function judge(status: PrinterStatus | null, watch: StatusWatch): void {
  if (status === null) return;
  const fault = statusFault(status);
  if (fault !== null) throw new PrinterFaultError(fault);
  if (status.paperNearEnd) watch.paperNearEnd = true;
}

/** Before any byte of the document: a printer without paper, with its cover open or in error fails the job here. */
export async function checkBeforeDocument(
  io: LinkIo,
  type: PrinterLinkType,
  key: string,
  watch: StatusWatch,
  address?: string,
): Promise<void> {
  const status = await askPrinterStatus(io, type, key, { address });
  watch.answered = status !== null;
  judge(status, watch);
}

/**
 * Once the document is sent: waits until the printer has taken it, then asks
 * its status again, so that paper that ran out during the job fails it. A
 * printer that stopped taking bytes fails with the cause its status names.
 *
 * A printer that answered before the document answers this request only
 * once it has read everything before it: its system may have acknowledged
 * bytes its program never reads. It gets as long as a printer that takes
 * nothing, and without an answer the document counts as not taken.
 */
export async function checkAfterDocument(
  io: LinkIo,
  type: PrinterLinkType,
  key: string,
  watch: StatusWatch,
  address?: string,
): Promise<void> {
  const again = { address, rememberSilence: false };
  try {
    await waitUntilTaken(io, type, address);
  } catch (error) {
    if (!(error instanceof NotTakenError)) throw error;
    const status = await askPrinterStatus(io, type, key, again);
    const fault = status === null ? null : statusFault(status);
    throw fault === null ? error : new PrinterFaultError(fault);
  }
  const limitMs = watch.answered ? TAKEN_LIMITS.stallMs : undefined;
  const status = await askPrinterStatus(io, type, key, { ...again, limitMs });
  if (status === null && watch.answered) throw new NotTakenError();
  judge(status, watch);
}
