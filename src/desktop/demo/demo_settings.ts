import { BUILT_IN_SERVICE, type ServiceDomain } from "../../config/build_settings.ts";
import { serviceOrigin } from "../../config/service_address.ts";
import { decodeText, encodeNetworkPrinters, SettingsKey } from "../../config/stored_settings.ts";
import type { SettingsStore } from "../../platform/settings_store.ts";
import { PrintMethod } from "../../printing/printer_types.ts";

/** The name of the network printer a fresh demo profile starts with. */
export const VIRTUAL_PRINTER_NAME = "Impresora virtual";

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
 * virtual printer, chosen, in the formats the page stores them in. Nothing
 * else is written, so every other setting keeps its default.
 */
export async function seedVirtualPrinter(store: SettingsStore, ip: string): Promise<void> {
  await Promise.all([
    store.setInt(SettingsKey.printMethod, PrintMethod.network),
    store.setString(SettingsKey.networkPrinters, encodeNetworkPrinters([{ name: VIRTUAL_PRINTER_NAME, ip }])),
    store.setString(SettingsKey.selectedNetworkPrinterIp, ip),
  ]);
}
