import { readFile } from "node:fs/promises";
import { decodeKitchenPrinter, decodeNetworkPrinters, SettingsKey } from "../config/stored_settings.ts";
import { errorText } from "../platform/errors.ts";
import type { SettingValue } from "../platform/settings_store.ts";

/** A saved network printer: its name in the app and its address. */
export interface SavedNetworkPrinter {
  readonly name: string;
  readonly ip: string;
}

/**
 * The network printers the app has saved (its list, and the kitchen's own),
 * read from its settings file without touching it. A file that is missing
 * or unreadable gives none, and says why.
 */
export async function savedNetworkPrinters(
  file: string,
): Promise<{ printers: SavedNetworkPrinter[]; problem: string | null }> {
  let values: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      return { printers: [], problem: `${file} is not a JSON object` };
    }
    values = parsed as Record<string, unknown>;
  } catch (error) {
    return { printers: [], problem: `cannot read ${file}: ${errorText(error)}` };
  }
  const raw = (key: string): SettingValue | undefined => {
    const value = values[key];
    return typeof value === "string" || typeof value === "number" || typeof value === "boolean"
      ? value
      : undefined;
  };
  const printers: SavedNetworkPrinter[] = [...decodeNetworkPrinters(raw(SettingsKey.networkPrinters)).value];
  const kitchen = decodeKitchenPrinter(raw(SettingsKey.kitchenPrinter)).value;
  if (kitchen?.type === "network" && !printers.some((p) => p.ip === kitchen.ip)) {
    printers.push({ name: "cocina", ip: kitchen.ip });
  }
  return { printers, problem: null };
}
