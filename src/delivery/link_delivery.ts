import { delay, withTimeout, withTimeoutOr } from "../platform/clock.ts";
import { errorText } from "../platform/errors.ts";
import type { PrinterLinkDevice, PrinterLinkTarget } from "../platform/printer_link.ts";
import { PrinterLinkType } from "../platform/printer_link.ts";
import { ToastType } from "../platform/toasts.ts";
import { _getCashDrawerCommand, _getFlushBufferCommand, _getFullInitSequence } from "../printing/commands.ts";
import {
  checkBeforeDocument,
  checkAfterDocument,
  newStatusWatch,
  type StatusWatch,
} from "./document_checks.ts";
import { printerKey } from "./printer_status_check.ts";
import type { LinkIo } from "./link_io.ts";

/** Limits and pauses shared by the print jobs and the printer test. */
export const LINK_LIMITS = {
  connectMs: 10_000,
  bluetoothSendMs: 10_000,
  documentSendMs: 15_000,
  disconnectMs: 5_000,
  networkConnectTimeoutMs: 5_000,
  drawerPulseMs: 10_000,
  usbSearchMs: 8_000,
} as const;

export const NETWORK_PORT = 9100;

export const BLUETOOTH_CHUNK_BYTES = 512;

export const BLUETOOTH_PAUSES = {
  afterClearingMs: 500,
  afterConnectMs: 200,
  afterInitMs: 150,
  afterChunkMs: 20,
  beforeFlushMs: 100,
  afterFlushMs: 800,
  afterDisconnectMs: 300,
} as const;

/** A connect that takes longer than 10 s counts as refused. */
function connectWithin(io: LinkIo, target: PrinterLinkTarget): Promise<boolean> {
  return withTimeoutOr(io.clock, io.link.connect(target), LINK_LIMITS.connectMs, false);
}

/**
 * Sends on the open connection (a network printer's own, by its address);
 * a send that takes longer than `limitMs` fails.
 */
export async function sendWithin(
  io: LinkIo,
  type: PrinterLinkType,
  bytes: Uint8Array,
  limitMs: number,
  address?: string,
): Promise<void> {
  await withTimeout(io.clock, io.link.send(type, bytes, address), limitMs);
}

/** Closes the connection; one that takes longer than 5 s counts as closed. */
async function disconnectWithin(io: LinkIo, type: PrinterLinkType, address?: string): Promise<void> {
  await withTimeoutOr(io.clock, io.link.disconnect(type, address), LINK_LIMITS.disconnectMs, true);
}

/** Drops whatever Bluetooth connection the link holds; waited for without a limit, errors ignored. */
export async function clearBluetoothConnection(io: LinkIo): Promise<void> {
  try {
    await io.link.disconnect(PrinterLinkType.bluetooth);
  } catch {
    // Nothing was open, or it is closed anyway.
  }
}

/** Pulses the cash drawer on the open connection of `type`; never fails, so the document prints either way. */
export async function _openCashDrawerCommand(
  io: LinkIo,
  type: PrinterLinkType,
  address?: string,
): Promise<void> {
  try {
    const pulse = Uint8Array.from(_getCashDrawerCommand());
    await withTimeout(io.clock, io.link.send(type, pulse, address), LINK_LIMITS.drawerPulseMs);
    io.showToast("Cajón abierto correctamente", ToastType.SUCCESS);
  } catch (error) {
    io.showToast(`Error al abrir cajón: ${errorText(error)}`, ToastType.WARNING);
  }
}

/**
 * Searches the attached USB printers for at most 8 s and answers those found
 * by then, in order. The search is not cancelled: a device that comes later
 * still reaches `onDevice`, but is not in the answer. A search that fails
 * within the limit fails the call.
 */
export async function searchUsbPrinters(
  io: LinkIo,
  onDevice: (device: PrinterLinkDevice) => void = () => {},
): Promise<PrinterLinkDevice[]> {
  const found: PrinterLinkDevice[] = [];
  const devices = io.link.discover(PrinterLinkType.usb);
  const search = (async () => {
    for await (const device of devices) {
      found.push(device);
      onDevice(device);
    }
  })();
  await withTimeoutOr(io.clock, search, LINK_LIMITS.usbSearchMs, undefined);
  return [...found];
}

/** Sends the stream in 512-byte chunks, each after the previous one has gone out, 20 ms apart. */
export async function sendBluetoothInChunks(io: LinkIo, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.length; offset += BLUETOOTH_CHUNK_BYTES) {
    const chunk = bytes.slice(offset, offset + BLUETOOTH_CHUNK_BYTES);
    await sendWithin(io, PrinterLinkType.bluetooth, chunk, LINK_LIMITS.bluetoothSendMs);
    await delay(io.clock, BLUETOOTH_PAUSES.afterChunkMs);
  }
}

/** What one delivery tells the user, and what it tells the web page (null: nothing). */
export interface DeliveryTexts {
  readonly connecting: string;
  /** The printer refused or did not answer in time. */
  readonly refused: { readonly toast: string | null; readonly page: string | null };
  readonly sending: string;
  readonly done: string;
  /** The orange toast after a document printed on a roll near its end. */
  readonly paperNearEnd: string;
  /** The red toast for an error on the way; the page gets the same text when it is told of failures. */
  readonly failed: (error: string) => string;
}

/** How the web page hears of the outcome; the printer test tells it nothing. */
export interface PageReport {
  readonly success: (() => void) | null;
  readonly failure: ((text: string) => void) | null;
}

export const PAGE_NOT_TOLD: PageReport = { success: null, failure: null };

export interface Delivery {
  readonly texts: DeliveryTexts;
  readonly page: PageReport;
  readonly openCashDrawer: boolean;
  /** Told how the delivery ended, with the red toast's text when it failed. */
  readonly onOutcome?: (outcome: DeliveryOutcome, failure: string | null, cause: string | null) => void;
}

export type DeliveryOutcome = "printed" | "refused" | "failed";

/**
 * The one delivery sequence: connecting toast, connect, what the link type
 * does with the open connection, the success toast. An error on the way gets
 * the red toast; the link type may clean up first.
 */
async function deliver(
  io: LinkIo,
  delivery: Delivery,
  steps: {
    readonly beforeConnecting?: () => Promise<void>;
    readonly connect: () => Promise<boolean>;
    readonly transfer: (watch: StatusWatch) => Promise<void>;
    readonly afterError?: () => Promise<void>;
  },
): Promise<DeliveryOutcome> {
  const { texts, page } = delivery;
  const watch = newStatusWatch();
  try {
    await steps.beforeConnecting?.();
    io.showToast(texts.connecting, ToastType.INFO);
    if ((await steps.connect()) !== true) {
      if (texts.refused.toast !== null) io.showToast(texts.refused.toast, ToastType.ERROR);
      if (texts.refused.page !== null) page.failure?.(texts.refused.page);
      const refused = texts.refused.toast ?? texts.refused.page;
      delivery.onOutcome?.("refused", refused, refused);
      return "refused";
    }
    await steps.transfer(watch);
    io.showToast(texts.done, ToastType.SUCCESS);
    if (watch.paperNearEnd) io.showToast(texts.paperNearEnd, ToastType.WARNING);
    page.success?.();
    delivery.onOutcome?.("printed", null, null);
    return "printed";
  } catch (error) {
    await steps.afterError?.();
    const cause = errorText(error);
    const text = texts.failed(cause);
    io.showToast(text, ToastType.ERROR);
    page.failure?.(text);
    delivery.onOutcome?.("failed", text, cause);
    return "failed";
  }
}

/**
 * Network and USB: the status, the drawer pulse when asked, one send of the
 * whole document, the wait until the printer has taken it and its status
 * again, the disconnect.
 */
function sendWhole(
  io: LinkIo,
  type: PrinterLinkType,
  key: string,
  bytes: Uint8Array,
  delivery: Delivery,
  address?: string,
) {
  return async (watch: StatusWatch): Promise<void> => {
    await checkBeforeDocument(io, type, key, watch, address);
    if (delivery.openCashDrawer) await _openCashDrawerCommand(io, type, address);
    io.showToast(delivery.texts.sending, ToastType.INFO);
    await sendWithin(io, type, bytes, LINK_LIMITS.documentSendMs, address);
    await checkAfterDocument(io, type, key, watch, address);
    await disconnectWithin(io, type, address);
  };
}

export function deliverOverNetwork(
  io: LinkIo,
  ip: string,
  bytes: Uint8Array,
  delivery: Delivery,
): Promise<DeliveryOutcome> {
  return deliver(io, delivery, {
    connect: () =>
      connectWithin(io, {
        type: PrinterLinkType.network,
        ipAddress: ip,
        port: NETWORK_PORT,
        timeoutMs: LINK_LIMITS.networkConnectTimeoutMs,
      }),
    transfer: sendWhole(
      io,
      PrinterLinkType.network,
      printerKey(PrinterLinkType.network, ip),
      bytes,
      delivery,
      ip,
    ),
  });
}

export function deliverOverUsb(
  io: LinkIo,
  device: PrinterLinkDevice,
  bytes: Uint8Array,
  delivery: Delivery,
): Promise<DeliveryOutcome> {
  return deliver(io, delivery, {
    connect: () => {
      const { vendorId, productId } = device;
      if (vendorId === null || productId === null) {
        return Promise.reject(new Error(`el dispositivo USB ${device.name} no tiene identificadores`));
      }
      return connectWithin(io, { type: PrinterLinkType.usb, vendorId, productId });
    },
    transfer: sendWhole(
      io,
      PrinterLinkType.usb,
      printerKey(PrinterLinkType.usb, `${device.vendorId}:${device.productId}`),
      bytes,
      delivery,
    ),
  });
}

/**
 * Bluetooth paces the printer: an earlier connection is dropped first, the
 * printer is initialised on its own, the document goes in chunks or whole,
 * and a flush and fixed pauses surround the disconnect.
 */
export async function deliverOverBluetooth(
  io: LinkIo,
  address: string,
  bytes: Uint8Array,
  delivery: Delivery & { readonly inChunks: boolean },
): Promise<DeliveryOutcome> {
  const { clock } = io;
  const bt = PrinterLinkType.bluetooth;
  const key = printerKey(bt, address.toUpperCase());
  await clearBluetoothConnection(io);
  return deliver(io, delivery, {
    beforeConnecting: () => delay(clock, BLUETOOTH_PAUSES.afterClearingMs),
    connect: () => connectWithin(io, { type: bt, address, isBle: false, autoConnect: true }),
    transfer: async (watch) => {
      await delay(clock, BLUETOOTH_PAUSES.afterConnectMs);
      await checkBeforeDocument(io, bt, key, watch);
      await sendWithin(io, bt, Uint8Array.from(_getFullInitSequence()), LINK_LIMITS.bluetoothSendMs);
      await delay(clock, BLUETOOTH_PAUSES.afterInitMs);
      if (delivery.openCashDrawer) await _openCashDrawerCommand(io, bt);
      io.showToast(delivery.texts.sending, ToastType.INFO);
      if (delivery.inChunks) await sendBluetoothInChunks(io, bytes);
      else await sendWithin(io, bt, bytes, LINK_LIMITS.documentSendMs);
      await delay(clock, BLUETOOTH_PAUSES.beforeFlushMs);
      await sendWithin(io, bt, Uint8Array.from(_getFlushBufferCommand()), LINK_LIMITS.bluetoothSendMs);
      await checkAfterDocument(io, bt, key, watch);
      await delay(clock, BLUETOOTH_PAUSES.afterFlushMs);
      await disconnectWithin(io, bt);
      await delay(clock, BLUETOOTH_PAUSES.afterDisconnectMs);
    },
    afterError: () => clearBluetoothConnection(io),
  });
}
