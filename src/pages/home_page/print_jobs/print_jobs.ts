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
import { _printViaBluetooth, _printViaNetwork, _printViaUsb } from "./transports.ts";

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
  const printer = linkPrinterOf(page._printMethod, page._selectedNetworkPrinterIp);
  return printer === null ? null : takeLinkTurn(page._printerLink, printer);
}

/** The method in force now; a dialog may have changed it while the job waited. */
function methodNow(page: _HomePageWidgetState): PrintMethod {
  return page._printMethod;
}

async function refuseUnconfigured(page: _HomePageWidgetState): Promise<boolean> {
  if (await _verifyPrinterConfiguration(page)) return false;
  _showToast(page, "No hay impresora configurada. Configure una primero.", ToastType.WARNING);
  openPrinterSettings(page);
  return true;
}

/** Hands the bytes to the transport of the configured method, in the job's turn on that link. */
async function deliver(page: _HomePageWidgetState, bytes: Uint8Array, turn: LinkTurn | null): Promise<void> {
  const method = page._printMethod;
  const printer = linkPrinterOf(method, page._selectedNetworkPrinterIp);
  if (printer === null) return;
  await inLinkTurn(page._printerLink, printer, turn, async () => {
    if (method === PrintMethod.usb) await _printViaUsb(page, bytes);
    else if (method === PrintMethod.network) await _printViaNetwork(page, bytes);
    else await _printViaBluetooth(page, bytes);
  });
}

export async function _handlePrintRequest(page: _HomePageWidgetState, message: string): Promise<void> {
  _showToast(page, "Procesando impresión...", ToastType.INFO);
  const turn = arrive(page);
  try {
    if (await refuseUnconfigured(page)) return;
    if (page._printMethod === PrintMethod.aon) {
      await _printAonReceipt(page, message);
      return;
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await _generatePrintBytes(message, page._paperWidth, pageRenderContext(page));
    } catch (error) {
      failPrint(page, `Error procesando datos: ${errorText(error)}`);
      return;
    }
    if (!bytes || bytes.length === 0) {
      _showToast(page, "Error generando datos de impresión", ToastType.ERROR);
      return;
    }
    if (methodNow(page) === PrintMethod.aon) {
      // Switched to AON while rendering: that printer takes the receipt in its own layout.
      turn?.release();
      await _printAonReceipt(page, message);
      return;
    }
    await deliver(page, bytes, turn);
  } catch (error) {
    page.platform.log.log(`Error inesperado en trabajo de impresión: ${errorText(error)}`);
  } finally {
    turn?.release();
  }
}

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
): Promise<void> {
  await inLinkTurn(page._printerLink, kitchenLinkPrinter(printer), turn, async () => {
    if (printer.type === "network") await _printViaNetwork(page, bytes, printer.ip);
    else await _printViaBluetooth(page, bytes, printer);
  });
}

export async function _handleKitchenPrintRequest(page: _HomePageWidgetState, message: string): Promise<void> {
  _showToast(page, "Procesando comanda...", ToastType.INFO);
  const kitchen = page._kitchenPrinter;
  const turn = kitchen === null ? arrive(page) : takeLinkTurn(page._printerLink, kitchenLinkPrinter(kitchen));
  try {
    // A kitchen printer of its own is a whole configuration; the receipts' method does not matter.
    if (kitchen === null && (await refuseUnconfigured(page))) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await _generateKitchenOrderBytes(message, page._paperWidth, pageRenderContext(page));
    } catch (error) {
      _showToast(page, `Error procesando comanda: ${errorText(error)}`, ToastType.ERROR);
      return;
    }
    if (!bytes || bytes.length === 0) {
      _showToast(page, "Error generando comanda", ToastType.ERROR);
      return;
    }
    const kitchenNow = page._kitchenPrinter;
    if (kitchenNow !== null) {
      await deliverToKitchen(page, bytes, kitchenNow, turn);
      return;
    }
    // Set back to the receipts' printer while rendering: that one's configuration is checked now.
    if (kitchen !== null && (await refuseUnconfigured(page))) return;
    if (page._printMethod === PrintMethod.aon) {
      await printKitchenOrderOnAon(page, bytes);
      return;
    }
    await deliver(page, bytes, turn);
  } catch (error) {
    page.platform.log.log(`Error inesperado en trabajo de comanda: ${errorText(error)}`);
  } finally {
    turn?.release();
  }
}

async function printKitchenOrderOnAon(page: _HomePageWidgetState, bytes: Uint8Array): Promise<void> {
  if (!page._isAonDevice) return;
  try {
    if (await AonPrinterService.of(page.platform).printToSerialPort(Uint8Array.from(bytes))) {
      _showToast(page, "Comanda impresa correctamente", ToastType.SUCCESS);
    } else {
      _showToast(page, "Error al imprimir comanda en AON", ToastType.ERROR);
    }
  } catch (error) {
    _showToast(page, `Error al imprimir comanda AON: ${errorText(error)}`, ToastType.ERROR);
  }
}
