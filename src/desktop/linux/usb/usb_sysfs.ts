import { readdir, readFile, realpath } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errnoCode } from "../../links/fd_stream.ts";

/** Where the kernel shows its devices: the sysfs root and the device folder. */
export interface UsbLocations {
  /** "/sys" on a real system. */
  readonly sysfsRoot: string;
  /** "/dev" on a real system; the printers' nodes are below it, in usb/lpN. */
  readonly devRoot: string;
}

export const SYSTEM_USB_LOCATIONS: UsbLocations = { sysfsRoot: "/sys", devRoot: "/dev" };

/** The locations given, else those of VENDALUX_SYSFS_ROOT and VENDALUX_DEV_ROOT, else the system's. */
export function usbLocations(
  given: Partial<UsbLocations> = {},
  env: Readonly<Record<string, string | undefined>> = {},
): UsbLocations {
  return {
    sysfsRoot: given.sysfsRoot ?? (env.VENDALUX_SYSFS_ROOT || SYSTEM_USB_LOCATIONS.sysfsRoot),
    devRoot: given.devRoot ?? (env.VENDALUX_DEV_ROOT || SYSTEM_USB_LOCATIONS.devRoot),
  };
}

/** A printer bound by the kernel's printer class driver. */
export interface UsbPrinter {
  /** The class device, such as "lp0". */
  readonly sysName: string;
  readonly name: string;
  readonly vendorId: number;
  readonly productId: number;
  /** The device node to write to, such as /dev/usb/lp0. */
  readonly node: string;
}

export interface UsbListing {
  readonly printers: readonly UsbPrinter[];
  /** Why nothing could be listed, in one line; null when the listing worked (even if empty). */
  readonly problem: string | null;
}

/** "0416" as lsusb prints it. */
export function hexId(id: number): string {
  return id.toString(16).padStart(4, "0");
}

/**
 * The printers in /sys/class/usbmisc, in the order of their numbers (lp2
 * before lp10). Each class device's `device` link leads to the USB interface,
 * whose parent is the USB device with the ids and strings. An entry that goes
 * away while it is read, or whose ids cannot be read, is left out.
 */
export async function listUsbPrinters(locations: UsbLocations): Promise<UsbListing> {
  const classDir = join(locations.sysfsRoot, "class", "usbmisc");
  let names: string[];
  try {
    names = await readdir(classDir);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT") {
      return {
        printers: [],
        problem: `No hay impresoras USB: no existe ${classDir} (ninguna impresora conectada)`,
      };
    }
    return { printers: [], problem: `No se pudo leer ${classDir} (${code ?? "error"})` };
  }
  const numbered = names
    .flatMap((name) => {
      const m = /^lp(\d+)$/.exec(name);
      return m ? [{ name, n: Number(m[1]) }] : [];
    })
    .sort((a, b) => a.n - b.n);
  const printers: UsbPrinter[] = [];
  for (const { name } of numbered) {
    const printer = await readPrinter(locations, join(classDir, name), name);
    if (printer) printers.push(printer);
  }
  return { printers, problem: null };
}

async function readPrinter(
  locations: UsbLocations,
  classDevice: string,
  sysName: string,
): Promise<UsbPrinter | null> {
  let iface: string;
  try {
    iface = await realpath(join(classDevice, "device"));
  } catch {
    return null;
  }
  const usbDevice = dirname(iface);
  const vendorId = parseHexId(await readAttribute(usbDevice, "idVendor"));
  const productId = parseHexId(await readAttribute(usbDevice, "idProduct"));
  if (vendorId === null || productId === null) return null;
  const manufacturer = await readAttribute(usbDevice, "manufacturer");
  const product = await readAttribute(usbDevice, "product");
  const deviceId = parseIeee1284Id((await readAttribute(iface, "ieee1284_id")) ?? "");
  return {
    sysName,
    name:
      printerName(manufacturer, product, deviceId) ?? `Impresora USB ${hexId(vendorId)}:${hexId(productId)}`,
    vendorId,
    productId,
    node: join(locations.devRoot, deviceNodeName(await readRaw(classDevice, "uevent"), sysName)),
  };
}

async function readRaw(dir: string, name: string): Promise<string | null> {
  try {
    return await readFile(join(dir, name), "latin1");
  } catch {
    return null;
  }
}

/** A sysfs attribute as one clean line; null when absent or empty. */
async function readAttribute(dir: string, name: string): Promise<string | null> {
  const text = cleanText((await readRaw(dir, name)) ?? "");
  return text === "" ? null : text;
}

/** Device strings come from the device itself: no control characters, one line, a sensible length. */
function cleanText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ")
      .replace(/ {2,}/g, " ")
      .trim()
      .slice(0, 80)
      .trim()
  );
}

function parseHexId(text: string | null): number | null {
  return text !== null && /^[0-9a-fA-F]{1,4}$/.test(text) ? parseInt(text, 16) : null;
}

/** The keys of an IEEE 1284 device id ("MFG:EPSON;CMD:ESC/POS;MDL:TM-T20;"), upper-cased. */
export function parseIeee1284Id(text: string): ReadonlyMap<string, string> {
  const fields = new Map<string, string>();
  for (const part of text.split(";")) {
    const colon = part.indexOf(":");
    if (colon <= 0) continue;
    const key = part.slice(0, colon).trim().toUpperCase();
    const value = part.slice(colon + 1).trim();
    if (value !== "" && !fields.has(key)) fields.set(key, value);
  }
  return fields;
}

/**
 * The manufacturer and product strings; the IEEE 1284 MFG and MDL stand in for
 * whichever is absent. A product that already begins with the maker's name is
 * not prefixed twice ("EPSON TM-T20", not "EPSON EPSON TM-T20").
 */
export function printerName(
  manufacturer: string | null,
  product: string | null,
  deviceId: ReadonlyMap<string, string>,
): string | null {
  const maker = manufacturer ?? deviceId.get("MFG") ?? deviceId.get("MANUFACTURER") ?? null;
  const model = product ?? deviceId.get("MDL") ?? deviceId.get("MODEL") ?? null;
  if (maker === null) return model;
  if (model === null) return maker;
  return model.toLowerCase().startsWith(maker.toLowerCase()) ? model : `${maker} ${model}`;
}

/** The node's name below the device folder: DEVNAME from the uevent file, else usb/lpN. */
function deviceNodeName(uevent: string | null, sysName: string): string {
  const devName = /^DEVNAME=(\S+)$/m.exec(uevent ?? "")?.[1];
  // A name that climbs out of the device folder is not taken.
  if (devName && /^[\w.-]+(\/[\w.-]+)*$/.test(devName) && !devName.split("/").includes("..")) return devName;
  return `usb/${sysName}`;
}
