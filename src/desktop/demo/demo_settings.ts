import { BUILT_IN_SERVICE, type ServiceDomain } from "../../config/build_settings.ts";
import { serviceOrigin } from "../../config/service_address.ts";
import {
  decodeKitchenPrinter,
  decodeText,
  encodeKitchenPrinter,
  encodeNetworkPrinters,
  SettingsKey,
} from "../../config/stored_settings.ts";
import type { SettingsStore } from "../../platform/settings_store.ts";
import { PrintMethod } from "../../printing/printer_types.ts";

/** The name of the network printer a fresh demo profile starts with. */
export const VIRTUAL_PRINTER_NAME = "Impresora virtual";
/** The name of its second one, the kitchen's. */
export const KITCHEN_PRINTER_NAME = "Cocina (virtual)";

/**
 * The kitchen's virtual printer listens on the loopback address after the
 * receipts' one (127.0.0.2 after 127.0.0.1); none after the last of 127/8.
 */
export function kitchenPrinterAddress(receiptsIp: string): string | null {
  const parts = receiptsIp.split(".").map(Number);
  if (parts.length !== 4 || parts[0] !== 127 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    return null;
  }
  const next = parts.reduce((n, p) => n * 256 + p, 0) + 1;
  // 127.255.255.255 is the broadcast address of 127/8.
  if (next >= 128 * 2 ** 24 - 1) return null;
  return [24, 16, 8, 0].map((shift) => Math.floor(next / 2 ** shift) % 256).join(".");
}

/** Whether the profile prints kitchen orders on the kitchen's virtual printer at `ip`. */
export function usesKitchenPrinter(store: SettingsStore, ip: string): boolean {
  const printer = decodeKitchenPrinter(store.get(SettingsKey.kitchenPrinter)).value;
  return printer?.type === "network" && printer.ip === ip;
}

/**
 * The demo's origin when the default company host names it, or null. Only a
 * `.localhost` name can be the demo: such a name never reaches past this
 * machine, so an app pointed at a real service never has it shadowed.
 */
export function demoOrigin(service: ServiceDomain = BUILT_IN_SERVICE): string | null {
  const origin = serviceOrigin(service.defaultCompanyHost, service.serviceBaseDomain);
  if (origin === null) return null;
  return new URL(origin).hostname.endsWith(".localhost") ? origin : null;
}

/**
 * Whether the page will load the demo: the stored company host, or the
 * default when none is stored, read as the page reads it and compared as the
 * URL parser gives it.
 */
export function isOnDemo(store: SettingsStore, service: ServiceDomain = BUILT_IN_SERVICE): boolean {
  const demo = demoOrigin(service);
  if (demo === null) return false;
  const stored = decodeText(SettingsKey.baseUrl, store.get(SettingsKey.baseUrl)).value;
  return serviceOrigin(stored ?? service.defaultCompanyHost, service.serviceBaseDomain) === demo;
}

/**
 * A fresh demo profile prints at once: the network print method and the
 * virtual printer, chosen, and the kitchen's virtual printer (when it has an
 * address) as the kitchen printer, in the formats the page stores them in.
 * Nothing else is written, so every other setting keeps its default.
 */
export async function seedVirtualPrinter(
  store: SettingsStore,
  ip: string,
  kitchenIp: string | null,
): Promise<void> {
  const printers = [{ name: VIRTUAL_PRINTER_NAME, ip }];
  if (kitchenIp !== null) printers.push({ name: KITCHEN_PRINTER_NAME, ip: kitchenIp });
  await Promise.all([
    store.setInt(SettingsKey.printMethod, PrintMethod.network),
    store.setString(SettingsKey.networkPrinters, encodeNetworkPrinters(printers)),
    store.setString(SettingsKey.selectedNetworkPrinterIp, ip),
    ...(kitchenIp === null
      ? []
      : [
          store.setString(
            SettingsKey.kitchenPrinter,
            encodeKitchenPrinter({ type: "network", ip: kitchenIp }),
          ),
        ]),
  ]);
}
