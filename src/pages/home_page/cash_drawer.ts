import { withTimeout } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import { ToastType } from "../../platform/toasts.ts";
import { _getCashDrawerCommand } from "../../printing/commands.ts";
import type { PrinterLinkType } from "../../platform/printer_link.ts";
import { _showToast, type _HomePageWidgetState } from "./home_page_state.ts";

/** Pulses the cash drawer on the open connection of `type`; never fails, so the document prints either way. */
export async function _openCashDrawerCommand(
  page: _HomePageWidgetState,
  type: PrinterLinkType,
): Promise<void> {
  try {
    const pulse = Uint8Array.from(_getCashDrawerCommand());
    await withTimeout(page.platform.clock, page._printerLink.send(type, pulse), 10_000);
    _showToast(page, "Cajón abierto correctamente", ToastType.SUCCESS);
  } catch (error) {
    _showToast(page, `Error al abrir cajón: ${errorText(error)}`, ToastType.WARNING);
  }
}
