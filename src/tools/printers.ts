/*
 * Lists the printers that can be reached from this machine, or with --status reports on each of
 * them. runPrintersTool parses the options and then prints lines that helper functions build as
 * arrays, one helper for each kind of listing. The surroundings (USB locations, clock, Bluetooth
 * link, settings file) come in through a host object, with the desktop's own as the default. The
 * status report reuses the Bluetooth listing and adds saved network printers, asking the USB and
 * network ones in turn.
 */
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
import { homedir } from "node:os";
import { hostPaths } from "../desktop/linux/paths.ts";
import { TcpPrinterLink } from "../desktop/links/tcp_printer_link.ts";
import { UsbPrinterLink } from "../desktop/linux/usb/usb_printer_link.ts";
import { savedNetworkPrinters } from "../desktop/saved_printers.ts";
import type { LinkIo } from "../delivery/link_io.ts";
import { networkTarget, statusOf } from "../delivery/status_report.ts";

const USAGE = `Usage: npm run --silent printers [-- --status [--profile DIR]]

Lists the printers the app's links find: USB printers bound by the kernel's printer driver, with
their ids in hex as lsusb prints them, the decimal ids the app stores, and their device node; and
the paired Bluetooth devices with their address. A link that finds nothing says why.
--status asks each USB printer, each paired Bluetooth printer and each network printer saved in
the app's settings (as the app finds them, or in DIR with --profile) for its status, as a print
job does, and prints one line each.
VENDALUX_SYSFS_ROOT and VENDALUX_DEV_ROOT move the USB search from /sys and /dev.`;

/** As long as the app's own Bluetooth scan waits. */
const BLUETOOTH_SEARCH_LIMIT_MS = 10_000;

/**
 * Everything the command takes from the machine, so that a caller can put other folders, another
 * clock or another link in its place.
 */
export interface PrintersHost {
  readonly usb: UsbLocations;
  readonly clock: Clock;
  /**
   * Makes a link whose log lines go to the given log; whoever asks for it has to close it.
   */
  bluetoothLink(log: DebugLog): PrinterLink & { close(): Promise<void> };
  /** The app's settings file, in the profile folder given or where the app finds it. */
  settingsFile?(profile: string | null): string;
}

const desktopHost: PrintersHost = {
  usb: usbLocations({}, process.env),
  clock: systemClock,
  bluetoothLink: (log) => new BluetoothPrinterLink({ log }),
  settingsFile: (profile) => hostPaths(profile, process.env, homedir()).settingsFile,
};

/**
 * Gives one line for each printer, or a single "none" line with the reason, so the result is never
 * empty.
 */
async function usbLines(locations: UsbLocations): Promise<string[]> {
  const { printers, problem } = await listUsbPrinters(locations);
  if (printers.length === 0) return [`  none: ${problem ?? "no printer is bound by the usblp driver"}`];
  const lines: string[] = [];
  for (const p of printers) {
    let note = "";
    try {
      // Checks write permission without opening the node. A failure does not drop the printer from
      // the list, it only adds a note to its line.
      await access(p.node, constants.W_OK);
    } catch (error) {
      const code = errnoCode(error);
      // The two permission codes get advice on the group; another code is shown as it is, for
      // example "(cannot open the node: ENOENT)".
      note =
        code === "EACCES" || code === "EPERM"
          ? "  (no permission to write: add the user to the lp group)"
          : `  (cannot open the node: ${code ?? "error"})`;
    }
    // The same ids appear twice in the line, in hex here and in decimal below: hex 0416 is decimal
    // 1046.
    const ids = `${hexId(p.vendorId)}:${hexId(p.productId)}`;
    lines.push(`  ${ids}  ids ${p.vendorId}/${p.productId}  ${p.node}  ${p.name}${note}`);
  }
  return lines;
}

/**
 * Lists what the link discovers within the time limit. The link's log lines are kept aside, and
 * the first of them serves as the reason when nothing is found.
 */
async function bluetoothLines(host: PrintersHost): Promise<string[]> {
  const why: string[] = [];
  const link = host.bluetoothLink({ log: (line) => why.push(line) });
  const found: PrinterLinkDevice[] = [];
  try {
    // The search runs as a promise of its own so that it can be raced against the clock. Devices
    // are pushed as they arrive, so those found before the limit are listed even if the search
    // never ends.
    const search = (async () => {
      for await (const device of link.discover(PrinterLinkType.bluetooth)) found.push(device);
      return true;
    })();
    if (!(await withTimeoutOr(host.clock, search, BLUETOOTH_SEARCH_LIMIT_MS, false))) {
      // This comes after whatever the link has logged, so it is the reason shown only when the
      // link itself said nothing.
      why.push(`the search did not end within ${BLUETOOTH_SEARCH_LIMIT_MS / 1000} s`);
    }
  } finally {
    // Needed after a timeout too, when the search may still be running on the link.
    await link.close();
  }
  const lines = found.map((d) => `  ${d.address ?? "?"}  ${d.name}`);
  // statusLines recognises this line by its leading "  none" and filters it out, so the two have
  // to change together.
  if (found.length === 0) lines.push(`  none: ${why[0] ?? "no device is paired with this machine"}`);
  return lines;
}

/** One line a printer: its link, its address, its name, and what its status says. */
async function statusLines(host: PrintersHost, profile: string | null): Promise<string[]> {
  const log: DebugLog = { log: () => {} };
  const lines: string[] = [];
  // Wraps a link for statusOf. Toasts are dropped, since the returned status is all that gets
  // printed.
  const io = (link: PrinterLink): LinkIo => ({ link, clock: host.clock, showToast: () => {} });

  const { printers } = await listUsbPrinters(host.usb);
  const usbLink = new UsbPrinterLink({ ...host.usb, log });
  try {
    for (const p of printers) {
      const ids = `${hexId(p.vendorId)}:${hexId(p.productId)}`;
      // The target carries the ids as decimal text, not as the hex shown at the start of the line.
      const target = {
        type: PrinterLinkType.usb,
        vendorId: String(p.vendorId),
        productId: String(p.productId),
      } as const;
      lines.push(
        `usb ${ids} ${p.name}: ${await statusOf(io(usbLink), target, `${p.vendorId}:${p.productId}`)}`,
      );
    }
  } finally {
    // One link serves all the USB printers, so it is closed once, after the last of them or on an
    // error.
    await usbLink.close();
  }
  if (printers.length === 0) lines.push("usb: no printer");

  // Each paired printer is named, not asked: this command does not connect over Bluetooth.
  const paired = (await bluetoothLines(host)).filter((line) => !line.startsWith("  none"));
  for (const line of paired) lines.push(`bluetooth ${line.trim()}: status not asked over Bluetooth`);
  if (paired.length === 0) lines.push("bluetooth: no paired device");

  // settingsFile is optional in a host; without it the desktop's own lookup is used. A null
  // profile means that no folder was given.
  const file = (host.settingsFile ?? desktopHost.settingsFile!)(profile);
  const saved = await savedNetworkPrinters(file);
  const networkLink = new TcpPrinterLink({ log, lingerMs: 2_000 });
  for (const printer of saved.printers) {
    const said = await statusOf(io(networkLink), networkTarget(printer.ip), printer.ip);
    lines.push(`network ${printer.ip} ${printer.name}: ${said}`);
  }
  // Names the problem met while reading the settings or, when there was none, the file that was
  // looked in.
  if (saved.printers.length === 0) lines.push(`network: no saved printer (${saved.problem ?? file})`);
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
  let options: { help: boolean; status: boolean; profile?: string };
  try {
    options = parseOptions(argv, {
      help: { type: "boolean", short: "h", default: false },
      status: { type: "boolean", default: false },
      profile: { type: "string" },
    });
    if (options.profile !== undefined && !options.status)
      throw new UsageError("--profile goes with --status");
  } catch (error) {
    // Only a usage error becomes status 2; anything else is passed on to the caller.
    if (!(error instanceof UsageError)) throw error;
    err(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    // Help goes to err, which leaves out for the listing alone.
    err(USAGE);
    return 0;
  }
  if (options.status) {
    // The lines are collected before the first is written, so nothing appears until every printer
    // has been dealt with.
    for (const line of await statusLines(host, options.profile ?? null)) out(line);
    return 0;
  }
  out("USB printers (VENDOR:PRODUCT, decimal ids, device node, name):");
  // The USB part is written before the Bluetooth search starts, so a search that runs to its 10 s
  // limit does not hold it back.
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
