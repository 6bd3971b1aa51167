import type { DebugLog } from "../../platform/debug_log.ts";
import type { PrinterLink } from "../../platform/printer_link.ts";
import { PrinterLinkType } from "../../platform/printer_link.ts";
import { CompositePrinterLink, NoPrinterLink } from "./composite_printer_link.ts";
import { TcpPrinterLink } from "./tcp_printer_link.ts";

export interface DesktopPrinterLinkOptions {
  /** For the links that report what they find on the machine. */
  readonly log: DebugLog;
}

/** The desktop's printer link: network printers over TCP; USB and Bluetooth find nothing yet. */
export function createDesktopPrinterLink(_options: DesktopPrinterLinkOptions): PrinterLink {
  return new CompositePrinterLink({
    [PrinterLinkType.network]: new TcpPrinterLink(),
    [PrinterLinkType.usb]: new NoPrinterLink(PrinterLinkType.usb),
    [PrinterLinkType.bluetooth]: new NoPrinterLink(PrinterLinkType.bluetooth),
  });
}
