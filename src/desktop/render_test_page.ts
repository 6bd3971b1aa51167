import { DEFAULT_COMPANY_HOST } from "../config/build_settings.ts";
import { errorText } from "../platform/errors.ts";
import { ToastType } from "../platform/toasts.ts";
import { composeTestPage, type TestPageSettings } from "../printing/printer_test_document.ts";
import { type PaperWidth, PrintMethod } from "../printing/printer_types.ts";
import type { RenderContext } from "../printing/renderer.ts";

/** The settings of a fresh install, before anything is chosen or stored. */
export const FRESH_INSTALL_TEST_PAGE: Omit<TestPageSettings, "paperWidth"> = {
  printMethod: PrintMethod.usb,
  openCashDrawer: false,
  baseUrl: DEFAULT_COMPANY_HOST,
};

/** The render tool's view of the test page for a roll width; it takes no message. */
export async function renderTestPage(
  _message: string,
  paperWidth: PaperWidth,
  ctx: RenderContext,
): Promise<Uint8Array | null> {
  try {
    return await composeTestPage({ ...FRESH_INSTALL_TEST_PAGE, paperWidth }, ctx);
  } catch (error) {
    ctx.showToast(`Error en prueba de impresión: ${errorText(error)}`, ToastType.ERROR);
    return null;
  }
}
