import { withTimeoutOr } from "../../platform/clock.ts";
import type { PrinterLinkDevice } from "../../platform/printer_link.ts";
import { PrinterLinkType } from "../../platform/printer_link.ts";
import type { _HomePageWidgetState } from "./home_page_state.ts";

const USB_SEARCH_LIMIT_MS = 8_000;

/**
 * Searches the attached USB printers for at most 8 s and answers those found
 * by then, in order. The search is not cancelled: a device that comes later
 * still reaches `onDevice`, but is not in the answer. A search that fails
 * within the limit fails the call.
 */
export async function searchUsbPrinters(
  page: _HomePageWidgetState,
  onDevice: (device: PrinterLinkDevice) => void = () => {},
): Promise<PrinterLinkDevice[]> {
  const found: PrinterLinkDevice[] = [];
  const devices = page._printerLink.discover(PrinterLinkType.usb);
  const search = (async () => {
    for await (const device of devices) {
      found.push(device);
      onDevice(device);
    }
  })();
  await withTimeoutOr(page.platform.clock, search, USB_SEARCH_LIMIT_MS, undefined);
  return [...found];
}
