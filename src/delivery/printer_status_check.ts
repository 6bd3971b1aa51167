import { withTimeoutOr } from "../platform/clock.ts";
import type { PrinterLink, PrinterLinkType } from "../platform/printer_link.ts";
import {
  parseRealTimeStatus,
  realTimeStatusRequest,
  STATUS_KINDS,
  type PrinterStatus,
} from "../printing/printer_status.ts";
import type { LinkIo } from "./link_io.ts";

/** How long the four status answers may take together. */
export const STATUS_LIMIT_MS = 300;

/** Printers that did not answer a status request, by link and address, for the rest of the run. */
const silentPrinters = new WeakMap<PrinterLink, Set<string>>();

function silentOn(link: PrinterLink): Set<string> {
  let silent = silentPrinters.get(link);
  if (!silent) {
    silent = new Set();
    silentPrinters.set(link, silent);
  }
  return silent;
}

/** The printer's address as the silent list knows it: the same printer on the same link type. */
export function printerKey(type: PrinterLinkType, address: string): string {
  return `${type} ${address}`;
}

/** Whether the job asks this printer for its status at all. */
export function asksStatus(io: LinkIo, key: string): boolean {
  return io.printerStatus !== "off" && !silentOn(io.link).has(key);
}

/**
 * Asks the printer on the open connection for its real-time status and waits
 * at most 300 ms (or `limitMs`) for the answers. Null when there is none: a printer that
 * does not answer in time, or answers something else, is not asked again in
 * this run, unless `rememberSilence` is false (a jammed printer may just not
 * be reading). `address` names a network printer's connection.
 */
export async function askPrinterStatus(
  io: LinkIo,
  type: PrinterLinkType,
  key: string,
  {
    address,
    rememberSilence = true,
    limitMs = STATUS_LIMIT_MS,
  }: { readonly address?: string; readonly rememberSilence?: boolean; readonly limitMs?: number } = {},
): Promise<PrinterStatus | null> {
  if (!asksStatus(io, key)) return null;
  let answer: Uint8Array | null;
  try {
    const asked = io.link.exchange(type, realTimeStatusRequest(), STATUS_KINDS.length, address);
    answer = await withTimeoutOr(io.clock, asked, limitMs, null);
  } catch {
    // The connection broke while asking; the send that follows says so.
    return null;
  }
  const status = answer === null ? null : parseRealTimeStatus(answer);
  if (status === null && rememberSilence) silentOn(io.link).add(key);
  return status;
}
