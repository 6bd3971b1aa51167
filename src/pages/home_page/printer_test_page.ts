/*
 * Prints a test page over the configured connection and shows each stage and outcome as a toast.
 * The entry point takes a turn on the link, composes the page as bytes and hands them to the USB,
 * network or Bluetooth routine; a method without a link type goes to the integrated printer
 * instead. Each link routine connects, sends the drawer command if that is configured, sends the
 * page and closes, in that order. They catch their own connection and sending errors, so one
 * failed test ends in a toast and not in a rejection.
 */
import { AonPrinterService, isOn } from "../../aon_printer_service.ts";
import { delay } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import { ToastType } from "../../platform/toasts.ts";
import type { PrinterLinkDevice } from "../../platform/printer_link.ts";
import { PrinterLinkType } from "../../platform/printer_link.ts";
import { PrintMethod } from "../../printing/printer_types.ts";
import { composeTestPage, printMethodLabel } from "../../printing/printer_test_document.ts";
import { _openCashDrawerCommand } from "./cash_drawer.ts";
import { _showToast, type _HomePageWidgetState } from "./home_page_state.ts";
import { inLinkTurn, linkTypeOf, takeLinkTurn } from "./link_turns.ts";
import { openPrinterSettings } from "./open_printer_settings.ts";
import { pageRenderContext } from "./render_context_of_page.ts";
import {
  BLUETOOTH_PAUSES,
  LINK_LIMITS,
  bluetoothDisplayName,
  clearBluetoothConnection,
  connectBluetooth,
  connectNetwork,
  connectUsb,
  disconnectWithin,
  flushAndCloseBluetooth,
  initialiseBluetoothPrinter,
  sendWithin,
} from "./transports.ts";
import { searchUsbPrinters } from "./usb_search.ts";

// A test reports to the user only; the web page never hears of it.

/** Composes the test page and prints it over the configured method, in line with the print jobs on that link. */
export async function _testPrinter(page: _HomePageWidgetState): Promise<void> {
  // Read once, so the toast, the composed page and the chosen route agree even if the setting
  // changes during the awaits below.
  const method = page._printMethod;
  _showToast(page, `Ejecutando prueba de impresora (${printMethodLabel(method)})...`, ToastType.INFO);
  const type = linkTypeOf(method);
  // The turn is taken before the first await, so the test's place in line dates from the request
  // and not from the end of composing. A null type uses no link and needs no turn.
  const turn = type === null ? null : takeLinkTurn(page._printerLink, type);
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
    if (type === null) {
      await _testPrintViaAon(page);
      return;
    }
    // The callback picks the transport. Bluetooth is the remaining case, because a method without
    // a link type has already returned above.
    await inLinkTurn(page._printerLink, type, turn, async () => {
      if (method === PrintMethod.usb) await _testPrintViaUsb(page, bytes);
      else if (method === PrintMethod.network) await _testPrintViaNetwork(page, bytes);
      else await _testPrintViaBluetooth(page, bytes);
    });
  } catch (error) {
    _showToast(page, `Error en prueba de impresión: ${errorText(error)}`, ToastType.ERROR);
  } finally {
    // Runs on success, on failure and on the early return alike; a turn left unreleased would stay
    // taken. It is null for the integrated printer.
    turn?.release();
  }
}

/**
 * Tries the printers found, in order, until one takes the page. A failed search or an empty list
 * ends the test before any connection is made.
 */
export async function _testPrintViaUsb(page: _HomePageWidgetState, bytes: Uint8Array): Promise<void> {
  let devices: PrinterLinkDevice[];
  try {
    devices = await searchUsbPrinters(page);
  } catch (error) {
    _showToast(page, `Error buscando impresoras USB: ${errorText(error)}`, ToastType.ERROR);
    return;
  }
  if (devices.length === 0) {
    _showToast(page, "No se encontraron impresoras USB", ToastType.ERROR);
    return;
  }
  for (const device of devices) {
    try {
      _showToast(page, `Conectando a ${device.name}...`, ToastType.INFO);
      // False covers a refusal and a connect that ran past its limit; both move on to the next
      // device. A device without USB identifiers rejects instead and lands in the catch below.
      if ((await connectUsb(page, device)) !== true) continue;
      // The drawer command needs the open connection, so it comes after the connect and ahead of
      // the page.
      if (page._openCashDrawer) await _openCashDrawerCommand(page, PrinterLinkType.usb);
      _showToast(page, "Enviando prueba a la impresora...", ToastType.INFO);
      await sendWithin(page, PrinterLinkType.usb, bytes, LINK_LIMITS.documentSendMs);
      await disconnectWithin(page, PrinterLinkType.usb);
      _showToast(page, `Prueba impresa correctamente en ${device.name}`, ToastType.SUCCESS);
      // Leaves the loop after the first success, so with three printers attached and the second
      // one working, the third is not tried.
      return;
    } catch (error) {
      // Caught inside the loop, so an error on one device does not keep the next from being tried.
      _showToast(page, `Error en prueba USB: ${errorText(error)}`, ToastType.ERROR);
    }
  }
}

/**
 * Sends the whole page in a single write over one connection, with no second attempt. Without a
 * configured address it opens the settings instead of connecting.
 */
export async function _testPrintViaNetwork(page: _HomePageWidgetState, bytes: Uint8Array): Promise<void> {
  const ip = page._selectedNetworkPrinterIp;
  if (!ip) {
    _showToast(page, "Configure una IP de impresora primero", ToastType.ERROR);
    openPrinterSettings(page);
    return;
  }
  try {
    _showToast(page, `Conectando a ${ip}:${page._printerPort}...`, ToastType.INFO);
    if ((await connectNetwork(page, ip)) !== true) {
      _showToast(page, "No se pudo conectar a la impresora de red", ToastType.ERROR);
      return;
    }
    if (page._openCashDrawer) await _openCashDrawerCommand(page, PrinterLinkType.network);
    _showToast(page, "Enviando prueba...", ToastType.INFO);
    await sendWithin(page, PrinterLinkType.network, bytes, LINK_LIMITS.documentSendMs);
    await disconnectWithin(page, PrinterLinkType.network);
    _showToast(page, `Prueba impresa correctamente en ${ip}`, ToastType.SUCCESS);
  } catch (error) {
    _showToast(page, `Error en prueba de red: ${errorText(error)}`, ToastType.ERROR);
  }
}

/**
 * Follows the same sequence as a Bluetooth print job, but sends the page in one piece under the 15
 * s document limit, where a job goes out in 512-byte chunks.
 */
export async function _testPrintViaBluetooth(page: _HomePageWidgetState, bytes: Uint8Array): Promise<void> {
  const address = page._selectedBluetoothAddress;
  if (!address) {
    _showToast(page, "Configure un dispositivo Bluetooth primero", ToastType.ERROR);
    openPrinterSettings(page);
    return;
  }
  // Drops a connection left from earlier work before opening a new one. It swallows its own
  // errors, so it can stand outside the try.
  await clearBluetoothConnection(page);
  try {
    await delay(page.platform.clock, BLUETOOTH_PAUSES.afterClearingMs);
    _showToast(page, `Conectando a ${bluetoothDisplayName(page)}...`, ToastType.INFO);
    if ((await connectBluetooth(page, address)) !== true) {
      _showToast(page, "No se pudo conectar al dispositivo Bluetooth", ToastType.ERROR);
      return;
    }
    await initialiseBluetoothPrinter(page);
    if (page._openCashDrawer) await _openCashDrawerCommand(page, PrinterLinkType.bluetooth);
    _showToast(page, "Enviando prueba...", ToastType.INFO);
    await sendWithin(page, PrinterLinkType.bluetooth, bytes, LINK_LIMITS.documentSendMs);
    // Its fixed pauses add up to 100 + 800 + 300 = 1200 ms, so the success toast appears at least
    // that long after the page was sent.
    await flushAndCloseBluetooth(page);
    _showToast(page, `Prueba impresa correctamente en ${bluetoothDisplayName(page)}`, ToastType.SUCCESS);
  } catch (error) {
    // Closes what the failed attempt may have left open. A disconnect error is swallowed there, so
    // it cannot replace the error reported below.
    await clearBluetoothConnection(page);
    _showToast(page, `Error en prueba Bluetooth: ${errorText(error)}`, ToastType.ERROR);
  }
}

/** Asks the integrated printer for its own test print; the composed page is not used. */
export async function _testPrintViaAon(page: _HomePageWidgetState): Promise<void> {
  if (!page._isAonDevice) {
    _showToast(page, "Impresora AON no disponible en este dispositivo", ToastType.ERROR);
    openPrinterSettings(page);
    return;
  }
  _showToast(page, "Enviando prueba a impresora AON...", ToastType.INFO);
  try {
    const answer = await AonPrinterService.of(page.platform).testInitAndPrint();
    // An answer without the flag on counts as a failed test, although the call itself did not
    // throw.
    if (isOn(answer, "printOk")) {
      await delay(page.platform.clock, 500);
      _showToast(page, "Prueba impresa correctamente en impresora AON", ToastType.SUCCESS);
    } else {
      _showToast(page, "Error al enviar prueba a impresora AON", ToastType.ERROR);
    }
  } catch (error) {
    _showToast(page, `Error en prueba AON: ${errorText(error)}`, ToastType.ERROR);
  }
}
