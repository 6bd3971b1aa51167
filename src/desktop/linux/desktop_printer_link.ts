import type { DebugLog } from "../../platform/debug_log.ts";
import { PrinterLinkType } from "../../platform/printer_link.ts";
import { CompositePrinterLink } from "../links/composite_printer_link.ts";
import { LazyPrinterLink } from "../links/lazy_printer_link.ts";
import { TcpPrinterLink } from "../links/tcp_printer_link.ts";
import { UsbPrinterLink } from "./usb/usb_printer_link.ts";
import { usbLocations, type UsbLocations } from "./usb/usb_sysfs.ts";

export interface DesktopPrinterLinkOptions extends Partial<UsbLocations> {
  /** For the links that report what they find on the machine. */
  readonly log: DebugLog;
  /** Where VENDALUX_SYSFS_ROOT and VENDALUX_DEV_ROOT are read when the roots are not given; the process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The desktop's printer link: network printers over TCP, USB printers through
 * the kernel's printer driver (sysfs and /dev, or the roots given), Bluetooth
 * printers through BlueZ on the system bus (DBUS_SYSTEM_BUS_ADDRESS, else the
 * system's).
 */
export function createDesktopPrinterLink(options: DesktopPrinterLinkOptions): CompositePrinterLink {
  const { log } = options;
  return new CompositePrinterLink({
    [PrinterLinkType.network]: new TcpPrinterLink({ log }),
    [PrinterLinkType.usb]: new UsbPrinterLink({ ...usbLocations(options, options.env ?? process.env), log }),
    // The D-Bus library takes a good part of the start; it is loaded when Bluetooth is first used.
    [PrinterLinkType.bluetooth]: new LazyPrinterLink(async () => {
      const { BluetoothPrinterLink } = await import("./bluetooth/bluetooth_printer_link.ts");
      return new BluetoothPrinterLink({ log });
    }),
  });
}
