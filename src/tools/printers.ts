import { access, constants } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseOptions, UsageError } from "../cli/command_line.ts";
import { BluetoothPrinterLink } from "../desktop/linux/bluetooth/bluetooth_printer_link.ts";
import { errnoCode } from "../desktop/links/fd_stream.ts";
import { hexId, listUsbPrinters, usbLocations, type UsbLocations } from "../desktop/linux/usb/usb_sysfs.ts";
import { systemClock } from "../desktop/system_clock.ts";
import { withTimeoutOr, type Clock } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debug_log.ts";
import { PrinterLinkType, type PrinterLink, type PrinterLinkDevice } from "../platform/printer_link.ts";

const USAGE = `Usage: npm run --silent printers

Lists the printers the app's links find: USB printers bound by the kernel's printer driver, with
their ids in hex as lsusb prints them, the decimal ids the app stores, and their device node; and
the paired Bluetooth devices with their address. A link that finds nothing says why.
VENDALUX_SYSFS_ROOT and VENDALUX_DEV_ROOT move the USB search from /sys and /dev.`;

/** As long as the app's own Bluetooth scan waits. */
const BLUETOOTH_SEARCH_LIMIT_MS = 10_000;

export interface PrintersHost {
  readonly usb: UsbLocations;
  readonly clock: Clock;
  bluetoothLink(log: DebugLog): PrinterLink & { close(): Promise<void> };
}

const desktopHost: PrintersHost = {
  usb: usbLocations({}, process.env),
  clock: systemClock,
  bluetoothLink: (log) => new BluetoothPrinterLink({ log }),
};

async function usbLines(locations: UsbLocations): Promise<string[]> {
  const { printers, problem } = await listUsbPrinters(locations);
  if (printers.length === 0) return [`  none: ${problem ?? "no printer is bound by the usblp driver"}`];
  const lines: string[] = [];
  for (const p of printers) {
    let note = "";
    try {
      await access(p.node, constants.W_OK);
    } catch (error) {
      const code = errnoCode(error);
      note =
        code === "EACCES" || code === "EPERM"
          ? "  (no permission to write: add the user to the lp group)"
          : `  (cannot open the node: ${code ?? "error"})`;
    }
    const ids = `${hexId(p.vendorId)}:${hexId(p.productId)}`;
    lines.push(`  ${ids}  ids ${p.vendorId}/${p.productId}  ${p.node}  ${p.name}${note}`);
  }
  return lines;
}

async function bluetoothLines(host: PrintersHost): Promise<string[]> {
  const why: string[] = [];
  const link = host.bluetoothLink({ log: (line) => why.push(line) });
  const found: PrinterLinkDevice[] = [];
  try {
    const search = (async () => {
      for await (const device of link.discover(PrinterLinkType.bluetooth)) found.push(device);
      return true;
    })();
    if (!(await withTimeoutOr(host.clock, search, BLUETOOTH_SEARCH_LIMIT_MS, false))) {
      why.push(`the search did not end within ${BLUETOOTH_SEARCH_LIMIT_MS / 1000} s`);
    }
  } finally {
    await link.close();
  }
  const lines = found.map((d) => `  ${d.address ?? "?"}  ${d.name}`);
  if (found.length === 0) lines.push(`  none: ${why[0] ?? "no device is paired with this machine"}`);
  return lines;
}

export interface PrintersIo {
  out(line: string): void;
  err(line: string): void;
}

/** The command: writes the listing and returns the exit status. */
export async function runPrintersTool(
  argv: readonly string[],
  { out, err }: PrintersIo,
  host: PrintersHost = desktopHost,
): Promise<number> {
  try {
    if (parseOptions(argv, { help: { type: "boolean", short: "h", default: false } }).help) {
      err(USAGE);
      return 0;
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  out("USB printers (VENDOR:PRODUCT, decimal ids, device node, name):");
  for (const line of await usbLines(host.usb)) out(line);
  out("Paired Bluetooth devices (address, name):");
  for (const line of await bluetoothLines(host)) out(line);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runPrintersTool(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
