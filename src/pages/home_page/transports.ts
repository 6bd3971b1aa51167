/*
 * Carries bytes to a printer over USB, network or Bluetooth, for the print jobs here and for the
 * printer test. Small helpers connect, send and close under time limits measured on the page's
 * clock, and the job routines chain them: connect, drawer command if configured, document, close,
 * success toast, and then word to the web page. Bluetooth adds an initialisation, chunked sending,
 * a final flush and pauses between the steps. The job routines catch connection and sending errors
 * and report them to the user and the web page, so callers learn the outcome from there and not
 * from a rejection.
 */
import { delay, withTimeout, withTimeoutOr } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import { ToastType } from "../../platform/toasts.ts";
import { _getFlushBufferCommand, _getFullInitSequence } from "../../printing/commands.ts";
import type { PrinterLinkDevice, PrinterLinkTarget } from "../../platform/printer_link.ts";
import { PrinterLinkType } from "../../platform/printer_link.ts";
import { _openCashDrawerCommand } from "./cash_drawer.ts";
import { _showToast, type _HomePageWidgetState } from "./home_page_state.ts";
import { openPrinterSettings } from "./open_printer_settings.ts";
import { _notifyPrintError, _notifyPrintSuccess, failPrint } from "./bridge_to_page.ts";
import { searchUsbPrinters } from "./usb_search.ts";

/** Limits and pauses shared by the production transports and the printer test. */
export const LINK_LIMITS = {
  connectMs: 10_000,
  bluetoothSendMs: 10_000,
  documentSendMs: 15_000,
  disconnectMs: 5_000,
  networkConnectTimeoutMs: 5_000,
} as const;

/**
 * Upper bound for one Bluetooth write of a print job; the last chunk may be shorter.
 */
export const BLUETOOTH_CHUNK_BYTES = 512;

/**
 * Waits between Bluetooth steps, in milliseconds. A successful job passes through each one, and
 * without the chunk pauses they add up to 500 + 200 + 150 + 100 + 800 + 300 = 2050 ms.
 */
export const BLUETOOTH_PAUSES = {
  afterClearingMs: 500,
  afterConnectMs: 200,
  afterInitMs: 150,
  afterChunkMs: 20,
  beforeFlushMs: 100,
  afterFlushMs: 800,
  afterDisconnectMs: 300,
} as const;

const NETWORK_PORT = 9100;

/** The name the user knows the Bluetooth printer by, or its address. */
export function bluetoothDisplayName(page: _HomePageWidgetState): string {
  // An empty name falls back to the address just as a missing one does, which is why this is ||
  // and not ??.
  return page._selectedBluetoothName || (page._selectedBluetoothAddress ?? "");
}

/** Drops whatever Bluetooth connection the link holds; waited for without a limit, errors ignored. */
export async function clearBluetoothConnection(page: _HomePageWidgetState): Promise<void> {
  try {
    await page._printerLink.disconnect(PrinterLinkType.bluetooth);
  } catch {
    // Nothing was open, or it is closed anyway.
  }
}

/** A connect that takes longer than 10 s counts as refused. */
function connectWithin(page: _HomePageWidgetState, target: PrinterLinkTarget): Promise<boolean> {
  // Running out of time resolves to false instead of throwing, so callers have to test the result
  // as well as catch errors.
  return withTimeoutOr(page.platform.clock, page._printerLink.connect(target), LINK_LIMITS.connectMs, false);
}

export function connectBluetooth(page: _HomePageWidgetState, address: string): Promise<boolean> {
  return connectWithin(page, { type: PrinterLinkType.bluetooth, address, isBle: false, autoConnect: true });
}

export function connectNetwork(page: _HomePageWidgetState, ip: string): Promise<boolean> {
  // The link gets its own 5 s timeout, shorter than the 10 s limit around the call, so the outer
  // limit matters only if the link overruns its own.
  return connectWithin(page, {
    type: PrinterLinkType.network,
    ipAddress: ip,
    port: NETWORK_PORT,
    timeoutMs: LINK_LIMITS.networkConnectTimeoutMs,
  });
}

export function connectUsb(page: _HomePageWidgetState, device: PrinterLinkDevice): Promise<boolean> {
  const { vendorId, productId } = device;
  // Compared with null and not by truthiness, so an identifier of 0 still counts as present. The
  // failure is a rejected promise, which reaches the caller the same way as an error from the
  // link.
  if (vendorId === null || productId === null) {
    return Promise.reject(new Error(`el dispositivo USB ${device.name} no tiene identificadores`));
  }
  return connectWithin(page, { type: PrinterLinkType.usb, vendorId, productId });
}

/** Sends on the open connection; a send that takes longer than `limitMs` fails. */
export async function sendWithin(
  page: _HomePageWidgetState,
  type: PrinterLinkType,
  bytes: Uint8Array,
  limitMs: number,
): Promise<void> {
  // Unlike a connect, a late send rejects, so the rest of the caller's sequence is skipped and its
  // catch takes over.
  await withTimeout(page.platform.clock, page._printerLink.send(type, bytes), limitMs);
}

/** Closes the connection; one that takes longer than 5 s counts as closed. */
export async function disconnectWithin(page: _HomePageWidgetState, type: PrinterLinkType): Promise<void> {
  // The result is dropped; the fallback value only lets the wait end normally, so a slow close
  // does not turn a finished print into a failed one.
  await withTimeoutOr(
    page.platform.clock,
    page._printerLink.disconnect(type),
    LINK_LIMITS.disconnectMs,
    true,
  );
}

/** Initialisation after connecting, with the pauses a Bluetooth printer needs around it. */
export async function initialiseBluetoothPrinter(page: _HomePageWidgetState): Promise<void> {
  const clock = page.platform.clock;
  // The order matters: the printer gets 200 ms after connecting before the first bytes, and 150 ms
  // after them before the drawer command or document follows.
  await delay(clock, BLUETOOTH_PAUSES.afterConnectMs);
  const init = Uint8Array.from(_getFullInitSequence());
  await sendWithin(page, PrinterLinkType.bluetooth, init, LINK_LIMITS.bluetoothSendMs);
  await delay(clock, BLUETOOTH_PAUSES.afterInitMs);
}

/** Pushes out the printer's buffer and closes the connection, with the pauses around it. */
export async function flushAndCloseBluetooth(page: _HomePageWidgetState): Promise<void> {
  const clock = page.platform.clock;
  await delay(clock, BLUETOOTH_PAUSES.beforeFlushMs);
  const flush = Uint8Array.from(_getFlushBufferCommand());
  await sendWithin(page, PrinterLinkType.bluetooth, flush, LINK_LIMITS.bluetoothSendMs);
  // The longest pause stands between the flush and the disconnect, so the link stays open for 800
  // ms after the last bytes were sent.
  await delay(clock, BLUETOOTH_PAUSES.afterFlushMs);
  await disconnectWithin(page, PrinterLinkType.bluetooth);
  await delay(clock, BLUETOOTH_PAUSES.afterDisconnectMs);
}

/**
 * Runs one Bluetooth job from clearing the old connection to telling the web page. A missing
 * address is reported as a failed job and opens the settings, before the link is touched.
 */
export async function _printViaBluetooth(page: _HomePageWidgetState, bytes: Uint8Array): Promise<void> {
  const address = page._selectedBluetoothAddress;
  if (!address) {
    failPrint(page, "No hay dispositivo Bluetooth configurado");
    openPrinterSettings(page);
    return;
  }
  await clearBluetoothConnection(page);
  try {
    // The pause separates dropping the old connection from opening the new one, and applies even
    // if nothing was open.
    await delay(page.platform.clock, BLUETOOTH_PAUSES.afterClearingMs);
    _showToast(page, `Conectando a Bluetooth: ${bluetoothDisplayName(page)}...`, ToastType.INFO);
    if ((await connectBluetooth(page, address)) !== true) {
      failPrint(page, "No se pudo conectar al dispositivo Bluetooth");
      return;
    }
    await initialiseBluetoothPrinter(page);
    if (page._openCashDrawer) await _openCashDrawerCommand(page, PrinterLinkType.bluetooth);
    _showToast(page, "Enviando datos...", ToastType.INFO);
    // Each chunk has its own 10 s limit, so a long document has no single limit over the whole
    // transfer. A chunk that fails throws, and the flush is skipped.
    await _printBluetoothInChunks(page, bytes);
    await flushAndCloseBluetooth(page);
    _showToast(page, `Impresión completada en ${bluetoothDisplayName(page)}`, ToastType.SUCCESS);
    // Comes last, after the flush and the close, so the web page hears of success only once the
    // whole sequence has gone through.
    _notifyPrintSuccess(page);
  } catch (error) {
    // The connection is dropped before the failure is reported, so the next job does not start
    // with a half-finished one.
    await clearBluetoothConnection(page);
    failPrint(page, `Error en impresión Bluetooth: ${errorText(error)}`);
  }
}

/** Sends the stream in 512-byte chunks, each after the previous one has gone out, 20 ms apart. */
export async function _printBluetoothInChunks(page: _HomePageWidgetState, bytes: Uint8Array): Promise<void> {
  // For 1300 bytes the offsets are 0, 512 and 1024, giving chunks of 512, 512 and 276 bytes and 60
  // ms of pauses. An empty stream sends nothing.
  for (let offset = 0; offset < bytes.length; offset += BLUETOOTH_CHUNK_BYTES) {
    const chunk = bytes.slice(offset, offset + BLUETOOTH_CHUNK_BYTES);
    await sendWithin(page, PrinterLinkType.bluetooth, chunk, LINK_LIMITS.bluetoothSendMs);
    await delay(page.platform.clock, BLUETOOTH_PAUSES.afterChunkMs);
  }
}

/**
 * Runs one network job with a single connection attempt and the document in one send. A missing
 * address fails the job and opens the settings.
 */
export async function _printViaNetwork(page: _HomePageWidgetState, bytes: Uint8Array): Promise<void> {
  const ip = page._selectedNetworkPrinterIp;
  if (!ip) {
    failPrint(page, "No hay IP de impresora configurada");
    openPrinterSettings(page);
    return;
  }
  try {
    _showToast(page, `Conectando a ${ip}:${page._printerPort}...`, ToastType.INFO);
    if ((await connectNetwork(page, ip)) !== true) {
      _showToast(page, `No se pudo conectar a ${ip}`, ToastType.ERROR);
      // The toast and the web page get different wording here, so the two are called separately
      // instead of through failPrint, which uses one text for both.
      _notifyPrintError(page, `No se pudo conectar a la impresora de red ${ip}`);
      return;
    }
    if (page._openCashDrawer) await _openCashDrawerCommand(page, PrinterLinkType.network);
    _showToast(page, "Enviando datos a la impresora de red...", ToastType.INFO);
    await sendWithin(page, PrinterLinkType.network, bytes, LINK_LIMITS.documentSendMs);
    await disconnectWithin(page, PrinterLinkType.network);
    _showToast(page, `Impresión completada en ${ip}`, ToastType.SUCCESS);
    _notifyPrintSuccess(page);
  } catch (error) {
    failPrint(page, `Error en impresión de red: ${errorText(error)}`);
  }
}

/**
 * Offers the document to the printers found, in order, and stops at the first that takes it.
 * Failures of single devices are shown as toasts only; the web page hears one result for the whole
 * job.
 */
export async function _printViaUsb(page: _HomePageWidgetState, bytes: Uint8Array): Promise<void> {
  let devices: PrinterLinkDevice[];
  try {
    // The callback announces each printer as it turns up, before the search has ended. One that
    // appears after the search limit is still announced but is not in the list tried below.
    devices = await searchUsbPrinters(page, (device) =>
      _showToast(page, `Encontrada impresora: ${device.name}`, ToastType.INFO),
    );
  } catch (error) {
    failPrint(page, `Error buscando impresoras USB: ${errorText(error)}`);
    return;
  }
  if (devices.length === 0) {
    failPrint(page, "No se encontraron impresoras USB");
    return;
  }
  for (const device of devices) {
    try {
      _showToast(page, `Conectando a ${device.name}...`, ToastType.INFO);
      if ((await connectUsb(page, device)) !== true) {
        _showToast(page, `No se pudo conectar a ${device.name}`, ToastType.ERROR);
        continue;
      }
      if (page._openCashDrawer) await _openCashDrawerCommand(page, PrinterLinkType.usb);
      _showToast(page, "Enviando datos a la impresora...", ToastType.INFO);
      await sendWithin(page, PrinterLinkType.usb, bytes, LINK_LIMITS.documentSendMs);
      await disconnectWithin(page, PrinterLinkType.usb);
      _showToast(page, `Impresión completada en ${device.name}`, ToastType.SUCCESS);
      _notifyPrintSuccess(page);
      // Returning here keeps a printed job from going on to the next printer and from reaching the
      // error notice after the loop.
      return;
    } catch (error) {
      _showToast(page, `Error imprimiendo en ${device.name}: ${errorText(error)}`, ToastType.ERROR);
    }
  }
  // Reached only when no device completed the job, whether it refused the connection or threw.
  _notifyPrintError(page, "No se pudo completar la impresión USB");
}
