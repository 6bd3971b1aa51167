import type { Clock } from "../platform/clock.ts";
import type { PrinterLink, PrinterStatusSetting } from "../platform/printer_link.ts";
import type { ToastType } from "../platform/toasts.ts";

/**
 * What delivering bytes needs: the link, the clock for its limits and pauses,
 * and toasts. Print jobs, the printer test and the command-line tools share it.
 */
export interface LinkIo {
  readonly link: PrinterLink;
  readonly clock: Clock;
  showToast(message: string, type: ToastType): void;
  /** Whether printers are asked for their status around the document; "check" unless given. */
  readonly printerStatus?: PrinterStatusSetting;
}
