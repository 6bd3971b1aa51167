/*
 * Prints a test page over the configured method and tells the user by toast how it went. The page
 * is composed first and then sent within a turn on the link, through the same delivery sequences
 * as the real jobs but with its own wording. AON is the exception: it takes no turn, has no
 * record, and its printer runs a test of its own. The functions for each method accept a missing
 * record, so they also work outside a logged test.
 */
import { AonPrinterService, isOn } from "../aon/aon_printer_service.ts";
import { delay } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import { ToastType } from "../../../platform/toasts.ts";
import type { PrinterLinkDevice } from "../../../platform/printer_link.ts";
import { PrintMethod } from "../../../printing/printer_types.ts";
import { composeTestPage, printMethodLabel } from "../../../printing/printer_test_document.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { inLinkTurn, linkPrinterOf, takeLinkTurn } from "../../../delivery/link_turns.ts";
import {
  deliverOverBluetooth,
  deliverOverNetwork,
  deliverOverUsb,
  PAGE_NOT_TOLD,
  searchUsbPrinters,
  type DeliveryOutcome,
} from "../../../delivery/link_delivery.ts";
import { openPrinterSettings } from "../printer_config/open_printer_settings.ts";
import { pageRenderContext } from "./render_context_of_page.ts";
import { bluetoothDisplayName, linkIoOf } from "./transports.ts";
import { PrintJobRecord } from "./print_job_log.ts";

/** The test's outcome, for its log line. */
function recordedTest(record: PrintJobRecord | undefined, printer: string) {
  // The name is set as soon as the delivery is prepared, before its outcome is known. With several
  // USB devices the last one tried therefore stays in the log line.
  if (record) record.printer = printer;
  return (outcome: DeliveryOutcome, failure: string | null): void => {
    // When no failure text comes with the outcome, the outcome's own name is recorded as the
    // cause.
    if (outcome === "printed") record?.printed();
    else record?.failed(failure ?? outcome);
  };
}

// A test reports to the user only; the web page never hears of it.

/** Composes the test page and prints it over the configured method, in line with the print jobs on that link. */
export async function _testPrinter(page: _HomePageWidgetState): Promise<void> {
  // Fixed for the whole test: a change of method while it composes or waits does not move it to
  // another transport.
  const method = page._printMethod;
  _showToast(page, `Ejecutando prueba de impresora (${printMethodLabel(method)})...`, ToastType.INFO);
  const printer = linkPrinterOf(method, page._selectedNetworkPrinterIp);
  // Taken before the page is composed, so a print job that arrives during composing lines up
  // behind the test.
  const turn = printer === null ? null : takeLinkTurn(page._printerLink, printer);
  const record =
    printer === null ? null : new PrintJobRecord("prueba", method, page.platform.clock, page.platform.log);
  try {
    const bytes = await composeTestPage(
      {
        paperWidth: page._paperWidth,
        printMethod: method,
        openCashDrawer: page._openCashDrawer,
        baseUrl: page._baseUrl,
      },
      pageRenderContext(page),
    );
    // Null stands for AON here, the method without a printer on the link. The same test above left
    // the turn and the record null.
    if (printer === null) {
      await _testPrintViaAon(page);
      return;
    }
    if (record) record.bytes = bytes.length;
    await inLinkTurn(page._printerLink, printer, turn, async () => {
      // The functions below take an optional record, so null has to become undefined.
      const kept = record ?? undefined;
      if (method === PrintMethod.usb) await _testPrintViaUsb(page, bytes, kept);
      else if (method === PrintMethod.network) await _testPrintViaNetwork(page, bytes, kept);
      else await _testPrintViaBluetooth(page, bytes, kept);
    });
  } catch (error) {
    // Errors from composing or from the turn itself end here; the delivery texts below cover those
    // of the printing.
    const text = `Error en prueba de impresión: ${errorText(error)}`;
    _showToast(page, text, ToastType.ERROR);
    record?.failed(text);
  } finally {
    // Gives the turn back even when composing failed and the link was never used; otherwise later
    // jobs on it would keep waiting.
    turn?.release();
    record?.end();
  }
}

/**
 * Tries the printers found one after another and stops at the first that prints. With two found,
 * the first refusing and the second printing, there are two deliveries, and the log line names the
 * second as printed.
 */
export async function _testPrintViaUsb(
  page: _HomePageWidgetState,
  bytes: Uint8Array,
  record?: PrintJobRecord,
): Promise<void> {
  const io = linkIoOf(page);
  let devices: PrinterLinkDevice[];
  try {
    devices = await searchUsbPrinters(io);
  } catch (error) {
    _showToast(page, `Error buscando impresoras USB: ${errorText(error)}`, ToastType.ERROR);
    return;
  }
  if (devices.length === 0) {
    _showToast(page, "No se encontraron impresoras USB", ToastType.ERROR);
    return;
  }
  // One at a time, since the next device is tried only once the outcome of this one is known. A
  // refused connection shows no toast of its own.
  for (const device of devices) {
    const outcome = await deliverOverUsb(io, device, bytes, {
      texts: {
        connecting: `Conectando a ${device.name}...`,
        refused: { toast: null, page: null },
        sending: "Enviando prueba a la impresora...",
        done: `Prueba impresa correctamente en ${device.name}`,
        paperNearEnd: `Papel por acabarse en ${device.name}`,
        failed: (error) => `Error en prueba USB: ${error}`,
      },
      page: PAGE_NOT_TOLD,
      openCashDrawer: page._openCashDrawer,
      onOutcome: recordedTest(record, device.name),
    });
    // Any other outcome moves on to the next device; after the last one the function simply ends,
    // as the outcomes have been recorded along the way.
    if (outcome === "printed") return;
  }
}

export async function _testPrintViaNetwork(
  page: _HomePageWidgetState,
  bytes: Uint8Array,
  record?: PrintJobRecord,
): Promise<void> {
  // Read once, so that the check, the texts and the delivery use the same address even if the
  // setting changes during the test. Null and empty both lead to the settings.
  const ip = page._selectedNetworkPrinterIp;
  if (!ip) {
    _showToast(page, "Configure una IP de impresora primero", ToastType.ERROR);
    openPrinterSettings(page);
    return;
  }
  await deliverOverNetwork(linkIoOf(page), ip, bytes, {
    texts: {
      connecting: `Conectando a ${ip}:${page._printerPort}...`,
      refused: { toast: "No se pudo conectar a la impresora de red", page: null },
      sending: "Enviando prueba...",
      done: `Prueba impresa correctamente en ${ip}`,
      paperNearEnd: `Papel por acabarse en ${ip}`,
      failed: (error) => `Error en prueba de red: ${error}`,
    },
    page: PAGE_NOT_TOLD,
    openCashDrawer: page._openCashDrawer,
    onOutcome: recordedTest(record, ip),
  });
}

export async function _testPrintViaBluetooth(
  page: _HomePageWidgetState,
  bytes: Uint8Array,
  record?: PrintJobRecord,
): Promise<void> {
  const address = page._selectedBluetoothAddress;
  if (!address) {
    _showToast(page, "Configure un dispositivo Bluetooth primero", ToastType.ERROR);
    openPrinterSettings(page);
    return;
  }
  // The name serves the texts and the log line only; the connection is made by address.
  const name = bluetoothDisplayName(page);
  // The test page goes in one send, not in chunks.
  await deliverOverBluetooth(linkIoOf(page), address, bytes, {
    texts: {
      connecting: `Conectando a ${name}...`,
      refused: { toast: "No se pudo conectar al dispositivo Bluetooth", page: null },
      sending: "Enviando prueba...",
      done: `Prueba impresa correctamente en ${name}`,
      paperNearEnd: `Papel por acabarse en ${name}`,
      failed: (error) => `Error en prueba Bluetooth: ${error}`,
    },
    page: PAGE_NOT_TOLD,
    openCashDrawer: page._openCashDrawer,
    onOutcome: recordedTest(record, name),
    inChunks: false,
  });
}

/** Asks the integrated printer for its own test print; the composed page is not used. */
export async function _testPrintViaAon(page: _HomePageWidgetState): Promise<void> {
  // The method can be set to AON without the device having been detected, so this is checked
  // before the service is asked for anything.
  if (!page._isAonDevice) {
    _showToast(page, "Impresora AON no disponible en este dispositivo", ToastType.ERROR);
    openPrinterSettings(page);
    return;
  }
  _showToast(page, "Enviando prueba a impresora AON...", ToastType.INFO);
  try {
    const answer = await AonPrinterService.of(page.platform).testInitAndPrint();
    // An answer that arrives is not yet a success: without the printOk flag on, the user sees the
    // error toast.
    if (isOn(answer, "printOk")) {
      // The success toast waits 500 ms on the platform's clock after the printer's answer; a
      // failure is shown at once.
      await delay(page.platform.clock, 500);
      _showToast(page, "Prueba impresa correctamente en impresora AON", ToastType.SUCCESS);
    } else {
      _showToast(page, "Error al enviar prueba a impresora AON", ToastType.ERROR);
    }
  } catch (error) {
    // Caught here, so the caller's own catch does not show a second toast for the same error.
    _showToast(page, `Error en prueba AON: ${errorText(error)}`, ToastType.ERROR);
  }
}
