/*
 * Carries a job's bytes to a Bluetooth, network or USB printer and reports the result to the user
 * by toast, to the web page over the bridge and to the job's record. Each print function settles
 * which printer to use, fails the job when there is none, and leaves connecting and sending to the
 * shared delivery sequences, which it supplies with texts and callbacks. No turn on the link is
 * taken here; the print jobs call these functions from inside one.
 */
import { errorText } from "../../../platform/errors.ts";
import type { PrinterLinkDevice } from "../../../platform/printer_link.ts";
import { ToastType } from "../../../platform/toasts.ts";
import { _notifyPrintError, _notifyPrintSuccess, failPrint } from "../web_container/bridge_to_page.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import {
  deliverOverBluetooth,
  deliverOverNetwork,
  deliverOverUsb,
  searchUsbPrinters,
  sendBluetoothInChunks,
  type DeliveryOutcome,
  type PageReport,
} from "../../../delivery/link_delivery.ts";
import type { LinkIo } from "../../../delivery/link_io.ts";
import { isPrinterFault } from "../../../delivery/document_checks.ts";
import { openPrinterSettings } from "../printer_config/open_printer_settings.ts";
import type { PrintJobRecord } from "./print_job_log.ts";

/** The page's link, clock and toasts, for the delivery sequences. */
export function linkIoOf(page: _HomePageWidgetState): LinkIo {
  // Built anew for each call, so it holds the link and the status source that the page has at that
  // moment.
  return {
    link: page._printerLink,
    clock: page.platform.clock,
    showToast: (message, type) => _showToast(page, message, type),
    printerStatus: page.platform.printerStatus,
  };
}

/** The name the user knows the Bluetooth printer by, or its address. */
export function bluetoothDisplayName(page: _HomePageWidgetState): string {
  // An empty name falls through to the address like a missing one; with neither, the result is an
  // empty string.
  return page._selectedBluetoothName || (page._selectedBluetoothAddress ?? "");
}

/** Keeps the job's outcome for its log line. */
function recorded(record: PrintJobRecord | undefined, printer: string) {
  // The printer's name is noted when this is called, the outcome only when the returned function
  // is.
  if (record) record.printer = printer;
  return (outcome: DeliveryOutcome, failure: string | null): void => {
    if (outcome === "printed") record?.printed();
    else record?.failed(failure ?? outcome);
  };
}

/**
 * For failures outside a delivery sequence, such as a missing address, where no callback would
 * tell the page or the record.
 */
function failJob(page: _HomePageWidgetState, record: PrintJobRecord | undefined, text: string): void {
  failPrint(page, text);
  record?.failed(text);
}

/**
 * Used where one printer decides the job, so that its success or failure can go straight to the
 * page.
 */
function toldPage(page: _HomePageWidgetState): PageReport {
  return {
    success: () => _notifyPrintSuccess(page),
    failure: (text) => _notifyPrintError(page, text),
  };
}

/** Prints on the chosen Bluetooth printer, or on `printer` when given (the kitchen's). */
export async function _printViaBluetooth(
  page: _HomePageWidgetState,
  bytes: Uint8Array,
  printer?: { readonly address: string; readonly name: string },
  record?: PrintJobRecord,
): Promise<void> {
  // A given printer is used even when its address is empty: the job then fails instead of coming
  // out on the receipts' printer.
  const address = printer ? printer.address : page._selectedBluetoothAddress;
  if (!address) {
    failJob(page, record, "No hay dispositivo Bluetooth configurado");
    openPrinterSettings(page);
    return;
  }
  // With a name of "" the texts show the address, so the user can still tell which printer is
  // meant.
  const name = printer ? printer.name || printer.address : bluetoothDisplayName(page);
  const refused = "No se pudo conectar al dispositivo Bluetooth";
  await deliverOverBluetooth(linkIoOf(page), address, bytes, {
    texts: {
      connecting: `Conectando a Bluetooth: ${name}...`,
      refused: { toast: refused, page: refused },
      sending: "Enviando datos...",
      done: `Impresión completada en ${name}`,
      paperNearEnd: `Papel por acabarse en ${name}`,
      failed: (error) => `Error en impresión Bluetooth: ${error}`,
    },
    page: toldPage(page),
    openCashDrawer: page._openCashDrawer,
    onOutcome: recorded(record, name),
    inChunks: true,
  });
}

/** Sends the stream in 512-byte chunks, each after the previous one has gone out, 20 ms apart. */
export function _printBluetoothInChunks(page: _HomePageWidgetState, bytes: Uint8Array): Promise<void> {
  return sendBluetoothInChunks(linkIoOf(page), bytes);
}

/** Prints on the chosen network printer, or on the one at `ip` when given (the kitchen's). */
export async function _printViaNetwork(
  page: _HomePageWidgetState,
  bytes: Uint8Array,
  ip: string | null = page._selectedNetworkPrinterIp,
  record?: PrintJobRecord,
): Promise<void> {
  // An omitted IP has already become the receipts' one through the default parameter. An explicit
  // null is not replaced, so it ends here, as an empty string does.
  if (!ip) {
    failJob(page, record, "No hay IP de impresora configurada");
    openPrinterSettings(page);
    return;
  }
  await deliverOverNetwork(linkIoOf(page), ip, bytes, {
    texts: {
      connecting: `Conectando a ${ip}:${page._printerPort}...`,
      refused: {
        toast: `No se pudo conectar a ${ip}`,
        page: `No se pudo conectar a la impresora de red ${ip}`,
      },
      sending: "Enviando datos a la impresora de red...",
      done: `Impresión completada en ${ip}`,
      paperNearEnd: `Papel por acabarse en ${ip}`,
      failed: (error) => `Error en impresión de red: ${error}`,
    },
    page: toldPage(page),
    openCashDrawer: page._openCashDrawer,
    onOutcome: recorded(record, ip),
  });
}

export async function _printViaUsb(
  page: _HomePageWidgetState,
  bytes: Uint8Array,
  record?: PrintJobRecord,
): Promise<void> {
  const io = linkIoOf(page);
  let devices: PrinterLinkDevice[];
  try {
    // The callback shows a toast for a printer as the search reports it, before any connection is
    // tried.
    devices = await searchUsbPrinters(io, (device) =>
      _showToast(page, `Encontrada impresora: ${device.name}`, ToastType.INFO),
    );
  } catch (error) {
    // A search that throws fails the whole job, since there is no device left to try.
    failJob(page, record, `Error buscando impresoras USB: ${errorText(error)}`);
    return;
  }
  if (devices.length === 0) {
    failJob(page, record, "No se encontraron impresoras USB");
    return;
  }
  // Keeps the latest cause that isPrinterFault accepts, across the devices. If the first reports
  // such a fault and the second merely cannot be reached, the first one's fault is still there for
  // the final text.
  let fault: string | null = null;
  for (const device of devices) {
    const outcome = await deliverOverUsb(io, device, bytes, {
      texts: {
        connecting: `Conectando a ${device.name}...`,
        refused: { toast: `No se pudo conectar a ${device.name}`, page: null },
        sending: "Enviando datos a la impresora...",
        done: `Impresión completada en ${device.name}`,
        paperNearEnd: `Papel por acabarse en ${device.name}`,
        failed: (error) => `Error imprimiendo en ${device.name}: ${error}`,
      },
      // Only the last word goes to the page: a device that fails leaves the next one to try.
      page: { success: () => _notifyPrintSuccess(page), failure: null },
      openCashDrawer: page._openCashDrawer,
      // Called with the outcome of this one device; the job as a whole is settled only after the
      // loop.
      onOutcome: (outcome, failure, cause) => {
        // The record's printer is set here, when the outcome arrives, so the log line names the
        // last device that had one.
        recorded(record, device.name)(outcome, failure);
        fault = cause !== null && isPrinterFault(cause) ? cause : fault;
      },
    });
    // The page has been told of the success by the callback above, and stopping here keeps the
    // document from coming out on a second printer as well.
    if (outcome === "printed") return;
  }
  // What the printer's status named reaches the page too; the other causes were in the toasts.
  const text =
    fault === null
      ? "No se pudo completar la impresión USB"
      : `No se pudo completar la impresión USB: ${fault}`;
  // Reached only when no device printed, so the page gets one failure for the job and not one for
  // each device.
  _notifyPrintError(page, text);
  // Replaces the last device's own failure, so the log line carries the same text that the page
  // was given.
  record?.failed(text);
}
