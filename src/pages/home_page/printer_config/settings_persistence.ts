import { errorText } from "../../../platform/errors.ts";
import type { SettingValue, SettingsStore } from "../../../platform/settings_store.ts";
import type { _HomePageWidgetState } from "../home_page_state.ts";
import {
  SettingsKey,
  decodeBool,
  decodeKitchenPrinter,
  decodeNetworkPrinters,
  decodePaperWidth,
  decodePrintMethod,
  decodeText,
  encodeKitchenPrinter,
  encodeNetworkPrinters,
  type Decoded,
} from "../../../config/stored_settings.ts";

type Raw = Partial<Record<SettingsKey, SettingValue>>;

/**
 * Reads `keys` in one go. A store that cannot be opened or read leaves every
 * key absent (so every field gets its default) and writes one log line: the
 * page must start either way.
 */
async function readKeys(
  page: _HomePageWidgetState,
  keys: readonly SettingsKey[],
  what: string,
): Promise<Raw> {
  try {
    const store = await page.platform.settings.open();
    const raw: Raw = {};
    for (const key of keys) {
      const value = store.get(key);
      if (value !== undefined) raw[key] = value;
    }
    return raw;
  } catch (error) {
    page.platform.log.log(`Error leyendo ${what}: ${errorText(error)}`);
    return {};
  }
}

function valueOf<T>(page: _HomePageWidgetState, decoded: Decoded<T>): T {
  if (decoded.problem !== null) page.platform.log.log(decoded.problem);
  return decoded.value;
}

/** Paper width and service host; the first step of the page's start-up. */
export async function _loadPreferences(page: _HomePageWidgetState): Promise<void> {
  try {
    const raw = await readKeys(page, [SettingsKey.paperSizeIndex, SettingsKey.baseUrl], "preferencias");
    const paperWidth = valueOf(page, decodePaperWidth(raw.paperSizeIndex));
    // Absent keeps the host the page was created with, which is the default company host.
    const baseUrl = valueOf(page, decodeText(SettingsKey.baseUrl, raw.baseUrl));
    page.setState(() => {
      page._paperWidth = paperWidth;
      if (baseUrl !== null) page._baseUrl = baseUrl;
    });
  } catch (error) {
    page.platform.log.log(`Error cargando preferencias: ${errorText(error)}`);
  }
}

export async function _loadPrinterConfiguration(page: _HomePageWidgetState): Promise<void> {
  try {
    const raw = await readKeys(
      page,
      [
        SettingsKey.printMethod,
        SettingsKey.openCashDrawer,
        SettingsKey.networkPrinters,
        SettingsKey.selectedNetworkPrinterIp,
        SettingsKey.selectedBluetoothAddress,
        SettingsKey.selectedBluetoothName,
        SettingsKey.kitchenPrinter,
      ],
      "configuración de impresoras",
    );
    const printMethod = valueOf(page, decodePrintMethod(raw.printMethod));
    const openCashDrawer = valueOf(page, decodeBool(SettingsKey.openCashDrawer, raw.openCashDrawer, false));
    const networkPrinters = valueOf(page, decodeNetworkPrinters(raw.networkPrinters));
    const networkIp = valueOf(
      page,
      decodeText(SettingsKey.selectedNetworkPrinterIp, raw.selectedNetworkPrinterIp),
    );
    const btAddress = valueOf(
      page,
      decodeText(SettingsKey.selectedBluetoothAddress, raw.selectedBluetoothAddress),
    );
    const btName = valueOf(page, decodeText(SettingsKey.selectedBluetoothName, raw.selectedBluetoothName));
    const kitchenPrinter = valueOf(page, decodeKitchenPrinter(raw.kitchenPrinter));
    page.setState(() => {
      page._printMethod = printMethod;
      page._openCashDrawer = openCashDrawer;
      page._networkPrinters = networkPrinters;
      page._selectedNetworkPrinterIp = networkIp;
      page._selectedBluetoothAddress = btAddress;
      page._selectedBluetoothName = btName;
      page._kitchenPrinter = kitchenPrinter;
    });
  } catch (error) {
    page.platform.log.log(`Error cargando configuración de impresoras: ${errorText(error)}`);
  }
}

type Write = (store: SettingsStore) => Promise<void>;

/** Opens the store and runs the writes one after the other; a failure ends the save with a log line. */
async function writeAll(page: _HomePageWidgetState, writes: readonly Write[], what: string): Promise<void> {
  try {
    const store = await page.platform.settings.open();
    for (const write of writes) await write(store);
  } catch (error) {
    page.platform.log.log(`Error guardando ${what}: ${errorText(error)}`);
  }
}

/** Paper width, service host, print method and cash drawer, as they are when the save is started. */
export async function _savePreferences(page: _HomePageWidgetState): Promise<void> {
  const { _paperWidth, _baseUrl, _printMethod, _openCashDrawer } = page;
  await writeAll(
    page,
    [
      (s) => s.setInt(SettingsKey.paperSizeIndex, _paperWidth),
      (s) => s.setString(SettingsKey.baseUrl, _baseUrl),
      (s) => s.setInt(SettingsKey.printMethod, _printMethod),
      (s) => s.setBool(SettingsKey.openCashDrawer, _openCashDrawer),
    ],
    "preferencias",
  );
}

/**
 * The saved network printers and the three selections. A selection that is
 * none is skipped, not removed, so its key keeps the value of an earlier save.
 */
export async function _savePrinterConfiguration(page: _HomePageWidgetState): Promise<void> {
  const printers = encodeNetworkPrinters(page._networkPrinters);
  const writes: Write[] = [(s) => s.setString(SettingsKey.networkPrinters, printers)];
  const selections: [SettingsKey, string | null][] = [
    [SettingsKey.selectedNetworkPrinterIp, page._selectedNetworkPrinterIp],
    [SettingsKey.selectedBluetoothAddress, page._selectedBluetoothAddress],
    [SettingsKey.selectedBluetoothName, page._selectedBluetoothName],
  ];
  for (const [key, value] of selections) {
    if (value !== null) writes.push((s) => s.setString(key, value));
  }
  await writeAll(page, writes, "configuración de impresoras");
}

/** The kitchen printer as it is now; none removes the key, so that the receipts' printer is used again. */
export async function _saveKitchenPrinter(page: _HomePageWidgetState): Promise<void> {
  const printer = page._kitchenPrinter;
  const write: Write =
    printer === null
      ? (s) => s.remove(SettingsKey.kitchenPrinter)
      : (s) => s.setString(SettingsKey.kitchenPrinter, encodeKitchenPrinter(printer));
  await writeAll(page, [write], "impresora de cocina");
}
