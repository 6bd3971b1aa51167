/*
 * Runs the receipt and kitchen-order jobs that the web page asks for. Each handler takes a place
 * in the link's line, checks the configuration, renders the message to bytes and hands them to a
 * transport or to the AON printer; a receipt for AON skips the rendering. Settings are read again
 * after rendering, because they may change while the job waits. A record follows the job, and the
 * finally block gives the turn back and writes the log line however the job ends.
 */
import { AonPrinterService } from "../aon/aon_printer_service.ts";
import { errorText } from "../../../platform/errors.ts";
import { PrinterLinkType } from "../../../platform/printer_link.ts";
import { ToastType } from "../../../platform/toasts.ts";
import { _generateKitchenOrderBytes } from "../../../printing/kitchen_renderer.ts";
import { PrintMethod, type KitchenPrinter } from "../../../printing/printer_types.ts";
import { _generatePrintBytes } from "../../../printing/receipt/receipt_renderer.ts";
import { _printAonReceipt } from "../aon/aon_printing.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import {
  inLinkTurn,
  linkPrinterOf,
  takeLinkTurn,
  type LinkPrinter,
  type LinkTurn,
} from "../../../delivery/link_turns.ts";
import { openPrinterSettings } from "../printer_config/open_printer_settings.ts";
import { failPrint } from "../web_container/bridge_to_page.ts";
import { pageRenderContext } from "./render_context_of_page.ts";
import { PrintJobRecord, type JobDocument } from "./print_job_log.ts";
import { _printViaBluetooth, _printViaNetwork, _printViaUsb } from "./transports.ts";

/**
 * Tells whether the receipts' method has what it needs: an IP for network, an address for
 * Bluetooth, a detected device for AON. USB needs nothing stored because its printers are searched
 * for when printing. A null or empty address counts as not configured.
 */
export async function _verifyPrinterConfiguration(page: _HomePageWidgetState): Promise<boolean> {
  switch (page._printMethod) {
    case PrintMethod.usb:
      return true;
    case PrintMethod.network:
      return !!page._selectedNetworkPrinterIp;
    case PrintMethod.bluetooth:
      return !!page._selectedBluetoothAddress;
    case PrintMethod.aon:
      return page._isAonDevice;
    default:
      return false;
  }
}

/**
 * Takes the job's place in the line of its link type at arrival, so that
 * jobs on one printer print in the order the page sent them even when one
 * takes longer to render.
 */
function arrive(page: _HomePageWidgetState): LinkTurn | null {
  // A method that has no printer on the link gets no turn, which is why the callers release with
  // an optional call.
  const printer = linkPrinterOf(page._printMethod, page._selectedNetworkPrinterIp);
  return printer === null ? null : takeLinkTurn(page._printerLink, printer);
}

/** The method in force now; a dialog may have changed it while the job waited. */
function methodNow(page: _HomePageWidgetState): PrintMethod {
  // Reading through a function also matters to the type checker: once the AON branch has returned,
  // it would take a direct second comparison with aon as impossible.
  return page._printMethod;
}

const UNCONFIGURED = "No hay impresora configurada. Configure una primero.";

/**
 * True means the job is refused and the caller must return at once; the toast, the recorded
 * failure and the settings have been taken care of here. The settings call is not awaited, so the
 * job can end while the user is still choosing.
 */
async function refuseUnconfigured(page: _HomePageWidgetState, record: PrintJobRecord): Promise<boolean> {
  if (await _verifyPrinterConfiguration(page)) return false;
  _showToast(page, UNCONFIGURED, ToastType.WARNING);
  record.failed(UNCONFIGURED);
  openPrinterSettings(page);
  return true;
}

/**
 * The method noted here is that of the start; the delivery steps overwrite it with the one really
 * used.
 */
function startRecord(page: _HomePageWidgetState, document: JobDocument): PrintJobRecord {
  return new PrintJobRecord(document, page._printMethod, page.platform.clock, page.platform.log);
}

/** Hands the bytes to the transport of the configured method, in the job's turn on that link. */
async function deliver(
  page: _HomePageWidgetState,
  bytes: Uint8Array,
  turn: LinkTurn | null,
  record: PrintJobRecord,
): Promise<void> {
  // Read once and kept, so that a settings change during the wait for the turn cannot pair one
  // method's printer with another's transport.
  const method = page._printMethod;
  const printer = linkPrinterOf(method, page._selectedNetworkPrinterIp);
  if (printer === null) return;
  record.method = method;
  record.bytes = bytes.length;
  await inLinkTurn(page._printerLink, printer, turn, async () => {
    // The undefined argument makes the transport use the receipts' own printer; only kitchen
    // deliveries name another one.
    if (method === PrintMethod.usb) await _printViaUsb(page, bytes, record);
    else if (method === PrintMethod.network) await _printViaNetwork(page, bytes, undefined, record);
    else await _printViaBluetooth(page, bytes, undefined, record);
  });
}

export async function _handlePrintRequest(page: _HomePageWidgetState, message: string): Promise<void> {
  const { trace } = page.platform;
  trace?.mark("handled");
  _showToast(page, "Procesando impresión...", ToastType.INFO);
  // No await may come before this line: the place in line matches the order of arrival only while
  // the handler still runs synchronously.
  const turn = arrive(page);
  let record = startRecord(page, page._printMethod === PrintMethod.aon ? "AON" : "recibo");
  try {
    if (await refuseUnconfigured(page, record)) return;
    // The AON path takes the message itself, so no bytes are rendered for it here.
    if (page._printMethod === PrintMethod.aon) {
      await printReceiptOnAon(page, message, record);
      return;
    }
    let bytes: Uint8Array | null;
    try {
      trace?.mark("layout");
      bytes = await _generatePrintBytes(message, page._paperWidth, pageRenderContext(page));
      trace?.mark("laidOut");
    } catch (error) {
      // A message that cannot be rendered is reported through failPrint as well as in the log
      // line. The return still passes through the finally block, so the next job on the link is
      // not blocked.
      const text = `Error procesando datos: ${errorText(error)}`;
      failPrint(page, text);
      record.failed(text);
      return;
    }
    // Null and zero-length output both end the job here, so a printer is not opened for nothing.
    if (!bytes || bytes.length === 0) {
      _showToast(page, "Error generando datos de impresión", ToastType.ERROR);
      record.failed("Error generando datos de impresión");
      return;
    }
    if (methodNow(page) === PrintMethod.aon) {
      // Switched to AON while rendering: that printer takes the receipt in its own layout.
      turn?.release();
      // The first record is dropped without being ended, so the job still writes a single line.
      // Its duration then counts from this point and not from the arrival.
      record = startRecord(page, "AON");
      await printReceiptOnAon(page, message, record);
      return;
    }
    await deliver(page, bytes, turn, record);
  } catch (error) {
    // Whatever was not handled closer to its source ends here, in the log and the record, without
    // a toast.
    page.platform.log.log(`Error inesperado en trabajo de impresión: ${errorText(error)}`);
    record.failed(errorText(error));
  } finally {
    // Runs after early returns too. After a switch to AON this is the second release of the same
    // turn, so release has to tolerate being repeated.
    turn?.release();
    record.end();
    trace?.mark("ended");
  }
}

/**
 * A network printer is named by its IP. For Bluetooth the address is null, so two different
 * Bluetooth printers give equal values here.
 */
function kitchenLinkPrinter(printer: KitchenPrinter): LinkPrinter {
  return printer.type === "network"
    ? { type: PrinterLinkType.network, address: printer.ip }
    : { type: PrinterLinkType.bluetooth, address: null };
}

/**
 * A kitchen order on the kitchen's own printer, whatever the receipts' method.
 * When that printer cannot be reached the order fails: printed at the till
 * instead, no cook would see it.
 */
async function deliverToKitchen(
  page: _HomePageWidgetState,
  bytes: Uint8Array,
  printer: KitchenPrinter,
  turn: LinkTurn | null,
  record: PrintJobRecord,
): Promise<void> {
  // Replaces the receipts' method noted at the start, so the log line names the one the kitchen
  // printer uses.
  record.method = printer.type === "network" ? PrintMethod.network : PrintMethod.bluetooth;
  record.bytes = bytes.length;
  await inLinkTurn(page._printerLink, kitchenLinkPrinter(printer), turn, async () => {
    // The kitchen's own address is passed explicitly; left out, the transport would fall back to
    // the receipts' printer.
    if (printer.type === "network") await _printViaNetwork(page, bytes, printer.ip, record);
    else await _printViaBluetooth(page, bytes, printer, record);
  });
}

export async function _handleKitchenPrintRequest(page: _HomePageWidgetState, message: string): Promise<void> {
  const { trace } = page.platform;
  trace?.mark("handled");
  _showToast(page, "Procesando comanda...", ToastType.INFO);
  const kitchen = page._kitchenPrinter;
  // An order for the kitchen's own printer queues on that printer's link; without one it lines up
  // with the receipts on theirs.
  const turn = kitchen === null ? arrive(page) : takeLinkTurn(page._printerLink, kitchenLinkPrinter(kitchen));
  const record = startRecord(page, "comanda");
  try {
    // A kitchen printer of its own is a whole configuration; the receipts' method does not matter.
    if (kitchen === null && (await refuseUnconfigured(page, record))) return;
    let bytes: Uint8Array | null;
    try {
      trace?.mark("layout");
      bytes = await _generateKitchenOrderBytes(message, page._paperWidth, pageRenderContext(page));
      trace?.mark("laidOut");
    } catch (error) {
      const text = `Error procesando comanda: ${errorText(error)}`;
      _showToast(page, text, ToastType.ERROR);
      record.failed(text);
      return;
    }
    if (!bytes || bytes.length === 0) {
      _showToast(page, "Error generando comanda", ToastType.ERROR);
      record.failed("Error generando comanda");
      return;
    }
    // Read again after rendering. If no kitchen printer was set at arrival and one was chosen
    // meanwhile, the order goes to the new one, although its turn was taken for the receipts'
    // printer.
    const kitchenNow = page._kitchenPrinter;
    if (kitchenNow !== null) {
      await deliverToKitchen(page, bytes, kitchenNow, turn, record);
      return;
    }
    // Set back to the receipts' printer while rendering: that one's configuration is checked now.
    if (kitchen !== null && (await refuseUnconfigured(page, record))) return;
    // Unlike a receipt, a kitchen order reaches the AON printer as the bytes already rendered, not
    // as the message.
    if (page._printMethod === PrintMethod.aon) {
      record.method = PrintMethod.aon;
      record.bytes = bytes.length;
      await printKitchenOrderOnAon(page, bytes, record);
      return;
    }
    await deliver(page, bytes, turn, record);
  } catch (error) {
    page.platform.log.log(`Error inesperado en trabajo de comanda: ${errorText(error)}`);
    record.failed(errorText(error));
  } finally {
    turn?.release();
    record.end();
    trace?.mark("ended");
  }
}

async function printReceiptOnAon(page: _HomePageWidgetState, message: string, record: PrintJobRecord) {
  record.printer = "AON";
  // A null failure means printed; the byte count comes back from the AON step because nothing was
  // rendered here.
  const { bytes, failure } = await _printAonReceipt(page, message);
  record.bytes = bytes;
  if (failure === null) record.printed();
  else record.failed(failure);
}

async function printKitchenOrderOnAon(
  page: _HomePageWidgetState,
  bytes: Uint8Array,
  record: PrintJobRecord,
): Promise<void> {
  record.printer = "AON";
  if (!page._isAonDevice) return;
  try {
    // The printer gets a copy of the bytes. An answer of false and a thrown error both count as
    // failures, each with its own text.
    if (await AonPrinterService.of(page.platform).printToSerialPort(Uint8Array.from(bytes))) {
      _showToast(page, "Comanda impresa correctamente", ToastType.SUCCESS);
      record.printed();
    } else {
      _showToast(page, "Error al imprimir comanda en AON", ToastType.ERROR);
      record.failed("Error al imprimir comanda en AON");
    }
  } catch (error) {
    const text = `Error al imprimir comanda AON: ${errorText(error)}`;
    _showToast(page, text, ToastType.ERROR);
    record.failed(text);
  }
}
