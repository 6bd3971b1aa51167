import { errorText } from "../../../platform/errors.ts";
import type { _HomePageWidgetState } from "../home_page_state.ts";
import { _showPrinterSettingsDialog } from "./printer_settings_dialog.ts";

/** Opens the printer settings dialog and leaves it to the user; the job that asked goes on to its end. */
export function openPrinterSettings(page: _HomePageWidgetState): void {
  try {
    _showPrinterSettingsDialog(page);
  } catch (error) {
    page.platform.log.log(`Error abriendo configuración de impresora: ${errorText(error)}`);
  }
}
