import type { SettingValue } from "../../../src/platform/settings_store.ts";
import type { PrinterLinkDevice } from "../../../src/platform/printer_link.ts";
import {
  _loadPreferences,
  _loadPrinterConfiguration,
} from "../../../src/pages/home_page/printer_config/settings_persistence.ts";
import { MemorySettingsStore } from "../../platform/memory_settings_store.ts";
import { createTestPage, type TestPlatform } from "../../platform/test_platform.ts";
import { settle } from "../../platform/virtual_clock.ts";

/** A page that has read its stored settings, as after start-up. */
export async function startedPage(
  stored: Record<string, SettingValue> | MemorySettingsStore = {},
  overrides: Partial<TestPlatform> = {},
) {
  const store = stored instanceof MemorySettingsStore ? stored : new MemorySettingsStore(stored);
  const { page, platform } = createTestPage({ settings: store, ...overrides });
  await _loadPreferences(page);
  await _loadPrinterConfiguration(page);
  return { page, platform, screen: platform.screen, store, toasts: platform.toasts };
}

/** The next run of the app on the same store. */
export function restart(store: MemorySettingsStore) {
  return startedPage(store);
}

/** Lets the saves that a dialog started run to their end. */
export const saved = (): Promise<void> => settle();

export function bluetoothDevice(name: string, address: string | null): PrinterLinkDevice {
  return { name, address, vendorId: null, productId: null };
}
