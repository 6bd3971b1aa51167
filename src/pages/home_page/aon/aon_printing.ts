import { AonPrinterService } from "./aon_printer_service.ts";
import { delay } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import { ToastType } from "../../../platform/toasts.ts";
import { buildAonReceiptStream } from "../../../printing/aon/aon_receipt.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { openPrinterSettings } from "../printer_config/open_printer_settings.ts";
import { _notifyPrintSuccess, failPrint } from "../web_container/bridge_to_page.ts";
import { pageRenderContext } from "../print_jobs/render_context_of_page.ts";

/** Runs once at start-up: is the integrated AON printer there? Nothing of it is shown to the user. */
export async function _checkAonPdaAvailability(page: _HomePageWidgetState): Promise<void> {
  const log = page.platform.log;
  try {
    const isAon = await AonPrinterService.of(page.platform).isAonPdaWithIntegratedPrinter();
    page.setState(() => (page._isAonDevice = isAon));
    if (isAon) log.log("✓ Impresora integrada AON detectada");
  } catch (error) {
    page._isAonDevice = false;
    log.log(`Impresora AON no disponible: ${errorText(error)}`);
  }
}

/** How an AON receipt ended, for the job's log line: its size, and the failure's text or null. */
export interface AonReceiptOutcome {
  readonly bytes: number;
  readonly failure: string | null;
}

/** Prints a receipt on the integrated AON printer in its own text layout and reports to the page. */
export async function _printAonReceipt(
  page: _HomePageWidgetState,
  message: string,
): Promise<AonReceiptOutcome> {
  let size = 0;
  const failed = (text: string): AonReceiptOutcome => {
    failPrint(page, text);
    return { bytes: size, failure: text };
  };
  if (!page._isAonDevice) {
    openPrinterSettings(page);
    return failed("Impresora AON no disponible");
  }
  _showToast(page, "Procesando recibo para AON...", ToastType.INFO);
  try {
    const bytes = await buildAonReceiptStream(message, pageRenderContext(page));
    page.platform.log.log(`AON receipt: ${bytes.length} bytes total`);
    size = bytes.length;
    _showToast(page, "Enviando recibo a impresora AON...", ToastType.INFO);
    if (await AonPrinterService.of(page.platform).printToSerialPort(bytes)) {
      await delay(page.platform.clock, 500);
      _showToast(page, "Recibo impreso correctamente", ToastType.SUCCESS);
      _notifyPrintSuccess(page);
      return { bytes: size, failure: null };
    }
    return failed("Error al imprimir recibo en AON");
  } catch (error) {
    return failed(`Error procesando recibo AON: ${errorText(error)}`);
  }
}
