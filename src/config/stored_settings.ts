import type { SettingValue } from "../platform/settings_store.ts";
import type { KitchenPrinter, NetworkPrinterEntry } from "../printing/printer_types.ts";
import { PAPER_WIDTHS } from "../printing/paper_rolls.ts";
import { PaperWidth, PrintMethod } from "../printing/printer_types.ts";

/** Every key the app stores; nothing else is written. */
export const SettingsKey = {
  baseUrl: "baseUrl",
  paperSizeIndex: "paperSizeIndex",
  printMethod: "printMethod",
  openCashDrawer: "openCashDrawer",
  networkPrinters: "networkPrinters",
  selectedNetworkPrinterIp: "selectedNetworkPrinterIp",
  selectedBluetoothAddress: "selectedBluetoothAddress",
  selectedBluetoothName: "selectedBluetoothName",
  kitchenPrinter: "kitchenPrinter",
} as const;

export type SettingsKey = (typeof SettingsKey)[keyof typeof SettingsKey];

/**
 * A stored value read back. Stored values come from outside the program (an
 * older build, a hand-edited file), so a value the app would never write
 * yields the key's default and a `problem` for the debug log instead of
 * stopping the start-up.
 */
export interface Decoded<T> {
  readonly value: T;
  /** The debug log line, when the stored value was not usable as it stood. */
  readonly problem: string | null;
}

const ok = <T>(value: T): Decoded<T> => ({ value, problem: null });

function describe(raw: SettingValue): string {
  const shown = typeof raw === "string" ? raw : String(raw);
  const cut = shown.length > 80 ? `${shown.slice(0, 77)}...` : shown;
  return typeof raw === "string" ? `"${cut}"` : cut;
}

function rejected<T>(key: SettingsKey, raw: SettingValue, value: T, why: string): Decoded<T> {
  return { value, problem: `Ajuste guardado inválido "${key}" (${describe(raw)}): ${why}` };
}

function decodePosition<T>(
  key: SettingsKey,
  raw: SettingValue | undefined,
  values: readonly T[],
  fallback: T,
): Decoded<T> {
  if (raw === undefined) return ok(fallback);
  if (typeof raw !== "number" || !Number.isInteger(raw)) {
    return rejected(key, raw, fallback, "no es un entero; se usa el valor por defecto");
  }
  const value = values[raw];
  if (raw < 0 || value === undefined) {
    return rejected(key, raw, fallback, "fuera de rango; se usa el valor por defecto");
  }
  return ok(value);
}

export function decodePaperWidth(raw: SettingValue | undefined): Decoded<PaperWidth> {
  return decodePosition(SettingsKey.paperSizeIndex, raw, PAPER_WIDTHS, PaperWidth.mm58);
}

export function decodePrintMethod(raw: SettingValue | undefined): Decoded<PrintMethod> {
  return decodePosition(
    SettingsKey.printMethod,
    raw,
    [PrintMethod.usb, PrintMethod.network, PrintMethod.bluetooth, PrintMethod.aon],
    PrintMethod.usb,
  );
}

export function decodeBool(
  key: SettingsKey,
  raw: SettingValue | undefined,
  fallback: boolean,
): Decoded<boolean> {
  if (raw === undefined) return ok(fallback);
  if (typeof raw !== "boolean")
    return rejected(key, raw, fallback, "no es un booleano; se usa el valor por defecto");
  return ok(raw);
}

/** A stored text as it stands (an empty text stays empty); absent gives none. */
export function decodeText(key: SettingsKey, raw: SettingValue | undefined): Decoded<string | null> {
  if (raw === undefined) return ok(null);
  if (typeof raw !== "string") return rejected(key, raw, null, "no es un texto; se ignora");
  return ok(raw);
}

function asEntry(item: unknown): NetworkPrinterEntry | null {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
  const name: unknown = (item as Record<string, unknown>)["name"];
  const ip: unknown = (item as Record<string, unknown>)["ip"];
  if (typeof name !== "string" || typeof ip !== "string") return null;
  return { name, ip };
}

/** The saved network printers; a partly broken list keeps its usable entries. */
export function decodeNetworkPrinters(raw: SettingValue | undefined): Decoded<NetworkPrinterEntry[]> {
  const key = SettingsKey.networkPrinters;
  if (raw === undefined) return ok([]);
  if (typeof raw !== "string") return rejected(key, raw, [], "no es un texto; se usa []");
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return rejected(key, raw, [], "no es JSON; se usa []");
  }
  if (!Array.isArray(parsed)) return rejected(key, raw, [], "no es una lista; se usa []");
  const entries: NetworkPrinterEntry[] = [];
  for (const item of parsed as unknown[]) {
    const entry = asEntry(item);
    if (entry) entries.push(entry);
  }
  const dropped = parsed.length - entries.length;
  if (dropped > 0) {
    return rejected(key, raw, entries, `${dropped} de ${parsed.length} entradas descartadas`);
  }
  return ok(entries);
}

/** Compact JSON, "name" before "ip", in list order. */
export function encodeNetworkPrinters(entries: readonly NetworkPrinterEntry[]): string {
  return JSON.stringify(entries.map((e) => ({ name: e.name, ip: e.ip })));
}

function textMember(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** The kitchen's own printer; absent, or a value that names no printer, gives the receipts' printer. */
export function decodeKitchenPrinter(raw: SettingValue | undefined): Decoded<KitchenPrinter | null> {
  const key = SettingsKey.kitchenPrinter;
  const receipts = "se usa la impresora de los recibos";
  if (raw === undefined) return ok(null);
  if (typeof raw !== "string") return rejected(key, raw, null, `no es un texto; ${receipts}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return rejected(key, raw, null, `no es JSON; ${receipts}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return rejected(key, raw, null, `no es un objeto; ${receipts}`);
  }
  const object = parsed as Record<string, unknown>;
  const type = object["type"];
  if (type === "network") {
    const ip = textMember(object, "ip");
    if (ip !== null) return ok({ type, ip });
    return rejected(key, raw, null, `le falta "ip"; ${receipts}`);
  }
  if (type === "bluetooth") {
    const address = textMember(object, "address");
    const name = object["name"];
    if (address !== null && typeof name === "string") return ok({ type, address, name });
    return rejected(key, raw, null, `le falta "address" o "name"; ${receipts}`);
  }
  return rejected(key, raw, null, `tipo desconocido; ${receipts}`);
}

/** Compact JSON, members in the order of `KitchenPrinter`. */
export function encodeKitchenPrinter(printer: KitchenPrinter): string {
  return printer.type === "network"
    ? JSON.stringify({ type: printer.type, ip: printer.ip })
    : JSON.stringify({ type: printer.type, address: printer.address, name: printer.name });
}
