import { withTimeoutOr } from "../platform/clock.ts";
import { errorText } from "../platform/errors.ts";
import type { PrinterLinkTarget } from "../platform/printer_link.ts";
import { PrinterLinkType } from "../platform/printer_link.ts";
import { statusFault, type PrinterStatus } from "../printing/printer_status.ts";
import { LINK_LIMITS, NETWORK_PORT } from "./link_delivery.ts";
import type { LinkIo } from "./link_io.ts";
import { askPrinterStatus, printerKey } from "./printer_status_check.ts";

// A printer's status on its own, outside a print job: for the printers command.

const REPORT_LIMIT_MS = 2_000;

/** What the cashier would be told of a printer in `status`. */
export function describeStatus(status: PrinterStatus | null): string {
  if (status === null) return "no answer to the status request (printed to as is)";
  const fault = statusFault(status);
  if (fault !== null) return fault;
  return status.paperNearEnd ? "ready; Papel por acabarse" : "ready";
}

/** Connects, asks the status as a print job would, and lets the printer go. */
export async function statusOf(io: LinkIo, target: PrinterLinkTarget, address: string): Promise<string> {
  const { type } = target;
  const networkAddress = type === PrinterLinkType.network ? address : undefined;
  let connected: boolean;
  try {
    connected = await withTimeoutOr(io.clock, io.link.connect(target), LINK_LIMITS.connectMs, false);
  } catch (error) {
    return `cannot connect: ${errorText(error)}`;
  }
  if (!connected) return "cannot connect";
  try {
    // A technician's question, not a sale waiting: the printer gets longer to answer than in a job.
    const status = await askPrinterStatus(io, type, printerKey(type, address), {
      address: networkAddress,
      rememberSilence: false,
      limitMs: REPORT_LIMIT_MS,
    });
    return describeStatus(status);
  } finally {
    await withTimeoutOr(
      io.clock,
      io.link.disconnect(type, networkAddress),
      LINK_LIMITS.disconnectMs,
      true,
    ).catch(() => true);
  }
}

export function networkTarget(ip: string): PrinterLinkTarget {
  return {
    type: PrinterLinkType.network,
    ipAddress: ip,
    port: NETWORK_PORT,
    timeoutMs: LINK_LIMITS.networkConnectTimeoutMs,
  };
}
