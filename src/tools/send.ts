/*
 * Sends bytes from stdin to one printer over USB, network or Bluetooth and turns the outcome into
 * an exit status. parseSendArgs reduces the arguments to a single target, whose type then selects
 * both the link and the delivery function. runSendTool reads the whole input, opens the link, lets
 * send deliver and closes the link whatever happens. Toasts, log lines and errors all end up as
 * text on stderr. Clock and links come from a host object, so a run can do without real devices.
 */
import { isIP } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseOptions, UsageError } from "../cli/command_line.ts";
import { readStdinBytes } from "../cli/stdin.ts";
import { BluetoothPrinterLink } from "../desktop/linux/bluetooth/bluetooth_printer_link.ts";
import { TcpPrinterLink } from "../desktop/links/tcp_printer_link.ts";
import { UsbPrinterLink } from "../desktop/linux/usb/usb_printer_link.ts";
import { hexId, usbLocations } from "../desktop/linux/usb/usb_sysfs.ts";
import { systemClock } from "../desktop/system_clock.ts";
import {
  deliverOverBluetooth,
  deliverOverNetwork,
  deliverOverUsb,
  NETWORK_PORT,
  PAGE_NOT_TOLD,
  searchUsbPrinters,
  type DeliveryOutcome,
  type DeliveryTexts,
} from "../delivery/link_delivery.ts";
import type { LinkIo } from "../delivery/link_io.ts";
import type { Clock } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debug_log.ts";
import { errorText } from "../platform/errors.ts";
import { PrinterLinkType, type PrinterLink, type PrinterLinkDevice } from "../platform/printer_link.ts";
import { ToastType } from "../platform/toasts.ts";

const USAGE = `Usage: npm run --silent send -- --usb VENDOR:PRODUCT | --network IP | --bluetooth ADDRESS < document.bin

Sends a rendered document (ESC/POS bytes, for example from npm run render) to a printer the way the
app delivers it: --usb takes the printer's ids in hex as lsusb prints them (0416:5011); --network an
IP address, always on port 9100; --bluetooth a paired printer's address, sent in 512-byte chunks
with the app's pauses. The app's progress toasts and the links' log lines go to stderr.
Exits 0 once the document is sent, 1 with the reason when it is not, 2 on bad arguments.
VENDALUX_SYSFS_ROOT and VENDALUX_DEV_ROOT move the USB search from /sys and /dev.`;

/**
 * One target, told apart by its type. The USB ids are numbers here, while discovered devices carry
 * them as decimal text.
 */
export type SendTarget =
  | { readonly type: PrinterLinkType.usb; readonly vendorId: number; readonly productId: number }
  | { readonly type: PrinterLinkType.network; readonly ip: string }
  | { readonly type: PrinterLinkType.bluetooth; readonly address: string };

/**
 * Checks the arguments without touching any device. It throws UsageError for a bad combination or
 * a malformed value, and help wins over both of these checks.
 */
export function parseSendArgs(argv: readonly string[]): SendTarget | "help" {
  const values = parseOptions(argv, {
    usb: { type: "string" },
    network: { type: "string" },
    bluetooth: { type: "string" },
    help: { type: "boolean", short: "h", default: false },
  });
  if (values.help) return "help";
  // Compares with undefined rather than testing for truth, so an option given with empty text
  // still counts and is then refused by its own format check.
  const given = [values.usb, values.network, values.bluetooth].filter((v) => v !== undefined);
  if (given.length !== 1) throw new UsageError("Give exactly one of --usb, --network and --bluetooth");
  if (values.usb !== undefined) {
    // Both ids need exactly four hex digits. 0416:5011 gives the numbers 1046 and 20497.
    const m = /^([0-9a-fA-F]{4}):([0-9a-fA-F]{4})$/.exec(values.usb);
    if (!m)
      throw new UsageError(
        `--usb takes VENDOR:PRODUCT in hex as lsusb prints them (0416:5011), not ${values.usb}`,
      );
    return { type: PrinterLinkType.usb, vendorId: parseInt(m[1]!, 16), productId: parseInt(m[2]!, 16) };
  }
  if (values.network !== undefined) {
    // isIP gives 0 for anything that is neither IPv4 nor IPv6, so host names are refused.
    if (isIP(values.network) === 0)
      throw new UsageError(`--network takes an IP address, not ${values.network}`);
    return { type: PrinterLinkType.network, ip: values.network };
  }
  // Exactly one option was given and the other two are ruled out above, so this one is present.
  const address = values.bluetooth!;
  if (!/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(address)) {
    throw new UsageError(`--bluetooth takes a device address such as 66:22:B3:10:4F:01, not ${address}`);
  }
  // Upper case makes both spellings of an address the same target.
  return { type: PrinterLinkType.bluetooth, address: address.toUpperCase() };
}

export interface SendIo {
  readInput(): Promise<Uint8Array>;
  writeError(text: string): void;
}

/** A link the command can let go of when it is done, so that the process ends. */
export type ClosableLink = PrinterLink & { close?(): Promise<void> };

/** The clock and links a run uses: the machine's own, or a test's. */
export interface SendHost {
  readonly clock: Clock;
  linkFor(type: PrinterLinkType, log: DebugLog): ClosableLink;
}

/**
 * Makes a new link on each call, and the caller has to close it. The USB search folders are read
 * from the environment at that moment.
 */
export function desktopLinkFor(type: PrinterLinkType, log: DebugLog): ClosableLink {
  switch (type) {
    case PrinterLinkType.usb:
      return new UsbPrinterLink({ ...usbLocations({}, process.env), log });
    case PrinterLinkType.network:
      return new TcpPrinterLink({ log });
    case PrinterLinkType.bluetooth:
      return new BluetoothPrinterLink({ log });
  }
}

const desktopHost: SendHost = { clock: systemClock, linkFor: desktopLinkFor };

/** Delivers as the app's print job does, with the app's toasts, telling no web page. */
async function send(
  io: LinkIo,
  target: SendTarget,
  bytes: Uint8Array,
  report: (line: string) => void,
): Promise<DeliveryOutcome> {
  // Shared by the three deliveries: no page is told, and the cash drawer stays shut.
  const base = { page: PAGE_NOT_TOLD, openCashDrawer: false };
  switch (target.type) {
    case PrinterLinkType.network: {
      const { ip } = target;
      const texts: DeliveryTexts = {
        connecting: `Conectando a ${ip}:${NETWORK_PORT}...`,
        refused: { toast: `No se pudo conectar a ${ip}`, page: null },
        sending: "Enviando datos a la impresora de red...",
        done: `Impresión completada en ${ip}`,
        paperNearEnd: `Papel por acabarse en ${ip}`,
        failed: (error) => `Error en impresión de red: ${error}`,
      };
      return deliverOverNetwork(io, ip, bytes, { ...base, texts });
    }
    case PrinterLinkType.bluetooth: {
      const { address } = target;
      const texts: DeliveryTexts = {
        connecting: `Conectando a Bluetooth: ${address}...`,
        refused: { toast: "No se pudo conectar al dispositivo Bluetooth", page: null },
        sending: "Enviando datos...",
        done: `Impresión completada en ${address}`,
        paperNearEnd: `Papel por acabarse en ${address}`,
        failed: (error) => `Error en impresión Bluetooth: ${error}`,
      };
      // Bluetooth is the one delivery here that asks for the document to be sent in chunks.
      return deliverOverBluetooth(io, address, bytes, { ...base, texts, inChunks: true });
    }
    case PrinterLinkType.usb: {
      let found: PrinterLinkDevice[];
      try {
        // USB needs a search first, because the delivery takes a discovered device and not bare
        // ids. A failed search is reported here, since no delivery has started that could do it.
        found = await searchUsbPrinters(io);
      } catch (error) {
        report(`Error buscando impresoras USB: ${errorText(error)}`);
        return "failed";
      }
      // The ids are compared as decimal text, so hex 0416 has to match "1046". With two printers
      // of the same model, the first one found is used.
      const device = found.find(
        (d) => d.vendorId === String(target.vendorId) && d.productId === String(target.productId),
      );
      if (!device) {
        // Listing what is connected helps to spot a mistyped id; "ninguna" stands in when the
        // search found nothing.
        const names = found.length === 0 ? "ninguna" : found.map((d) => d.name).join(", ");
        report(
          `No se encontró la impresora USB ${hexId(target.vendorId)}:${hexId(target.productId)} (conectadas: ${names})`,
        );
        return "failed";
      }
      const { name } = device;
      const texts: DeliveryTexts = {
        connecting: `Conectando a ${name}...`,
        refused: { toast: `No se pudo conectar a ${name}`, page: null },
        sending: "Enviando datos a la impresora...",
        done: `Impresión completada en ${name}`,
        paperNearEnd: `Papel por acabarse en ${name}`,
        failed: (error) => `Error imprimiendo en ${name}: ${error}`,
      };
      return deliverOverUsb(io, device, bytes, { ...base, texts });
    }
  }
}

/** The command: returns the exit status. */
export async function runSendTool(
  argv: readonly string[],
  io: SendIo,
  host: SendHost = desktopHost,
): Promise<number> {
  let target: SendTarget | "help";
  try {
    target = parseSendArgs(argv);
  } catch (error) {
    // Only bad arguments end in status 2 with the usage text; an unexpected error goes on to the
    // caller.
    if (!(error instanceof UsageError)) throw error;
    io.writeError(`${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  if (target === "help") {
    io.writeError(`${USAGE}\n`);
    return 0;
  }
  const report = (line: string) => io.writeError(`${line}\n`);
  // The input is read to its end before a link is made, so an empty document never reaches a
  // printer.
  const bytes = await io.readInput();
  if (bytes.length === 0) {
    report("Nothing to send: stdin is empty (render a document first, for example with npm run render)");
    return 1;
  }
  // The link logs through the same report function as the toasts, so both appear on stderr in the
  // order they happen.
  const link = host.linkFor(target.type, { log: report });
  let outcome: DeliveryOutcome;
  try {
    const linkIo: LinkIo = {
      link,
      clock: host.clock,
      // There is no screen for toasts here, so each becomes one line led by its type.
      showToast: (message, type) => report(`${ToastType[type]} ${message}`),
    };
    outcome = await send(linkIo, target, bytes, report);
  } finally {
    // Runs when the delivery throws as well. A link without a close method is simply left as it
    // is.
    await link.close?.();
  }
  // Only "printed" counts as success; every other outcome gives 1.
  return outcome === "printed" ? 0 : 1;
}

// True only when this module was started as the script, so tests can import it without sending
// anything. The exit code is set rather than forced, which lets pending stderr output finish.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runSendTool(process.argv.slice(2), {
    readInput: readStdinBytes,
    // The void drops the boolean that write returns, as writeError promises no result.
    writeError: (text) => void process.stderr.write(text),
  });
}
