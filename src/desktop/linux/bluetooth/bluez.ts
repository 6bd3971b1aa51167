import dbus from "dbus-next";
import { BluetoothUnavailable, type SystemBusSession } from "./system_bus.ts";

export const BLUEZ = "org.bluez";
export const SERIAL_PORT_UUID = "00001101-0000-1000-8000-00805f9b34fb";
export const DEVICE_INTERFACE = "org.bluez.Device1";
export const ADAPTER_INTERFACE = "org.bluez.Adapter1";
export const PROFILE_INTERFACE = "org.bluez.Profile1";

/** A D-Bus error answer: its name ("org.bluez.Error.Failed") and its text. */
export function dbusErrorOf(error: unknown): { readonly name: string; readonly text: string } | null {
  if (error instanceof dbus.DBusError) return { name: error.type, text: error.text };
  return null;
}

export interface BluezDevice {
  readonly path: string;
  readonly address: string;
  readonly name: string;
  readonly paired: boolean;
}

export interface BluezAdapter {
  readonly path: string;
  /** False only when BlueZ says the radio is off. */
  readonly powered: boolean;
}

export interface BluezObjects {
  readonly adapters: readonly BluezAdapter[];
  /** Sorted by object path, so that a search lists them in a stable order. */
  readonly devices: readonly BluezDevice[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The plain value of a property, which arrives as a Variant. */
function plain(value: unknown): unknown {
  return value instanceof dbus.Variant ? (value.value as unknown) : undefined;
}

function text(value: unknown): string | null {
  const v = plain(value);
  return typeof v === "string" && v.trim() !== "" ? v.trim() : null;
}

/**
 * Reads the answer of ObjectManager.GetManagedObjects (a{oa{sa{sv}}}): the
 * adapters, and the devices with an address. Anything of another shape is
 * left out rather than trusted.
 */
export function parseManagedObjects(body: readonly unknown[]): BluezObjects {
  const objects = body[0];
  if (!isRecord(objects)) throw new Error("respuesta de BlueZ no válida");
  const adapters: BluezAdapter[] = [];
  const devices: BluezDevice[] = [];
  for (const [path, interfaces] of Object.entries(objects)) {
    if (!isRecord(interfaces)) continue;
    const adapter = interfaces[ADAPTER_INTERFACE];
    if (isRecord(adapter)) adapters.push({ path, powered: plain(adapter.Powered) !== false });
    const device = interfaces[DEVICE_INTERFACE];
    if (!isRecord(device)) continue;
    const address = text(device.Address);
    if (address === null) continue;
    devices.push({
      path,
      address,
      name: text(device.Alias) ?? text(device.Name) ?? address,
      paired: plain(device.Paired) === true,
    });
  }
  adapters.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  devices.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { adapters, devices };
}

/** BlueZ's objects; fails with {@link BluetoothUnavailable} when BlueZ is absent or offers no adapter. */
export async function bluezObjects(session: SystemBusSession): Promise<BluezObjects> {
  let body: unknown[];
  try {
    body = await session.call({
      destination: BLUEZ,
      path: "/",
      interface: "org.freedesktop.DBus.ObjectManager",
      member: "GetManagedObjects",
    });
  } catch (error) {
    throw unavailableOr(error);
  }
  const objects = parseManagedObjects(body);
  if (objects.adapters.length === 0) {
    throw new BluetoothUnavailable("noAdapter", "no hay ningún adaptador Bluetooth");
  }
  return objects;
}

/** The unique bus name of the running BlueZ; only it may hand us connections. */
export async function bluezOwner(session: SystemBusSession): Promise<string> {
  try {
    const [owner] = await session.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetNameOwner",
      signature: "s",
      body: [BLUEZ],
    });
    if (typeof owner !== "string") throw new Error("respuesta del bus no válida");
    return owner;
  } catch (error) {
    throw unavailableOr(error);
  }
}

/** The bus's answers for BlueZ not running, or not ours to use, as the reason Bluetooth is unavailable. */
function unavailableOr(error: unknown): unknown {
  const dbusError = dbusErrorOf(error);
  switch (dbusError?.name) {
    case "org.freedesktop.DBus.Error.ServiceUnknown":
    case "org.freedesktop.DBus.Error.NameHasNoOwner":
      return new BluetoothUnavailable("noService", "el servicio BlueZ (bluetoothd) no está en ejecución");
    case "org.freedesktop.DBus.Error.AccessDenied":
      return new BluetoothUnavailable("notPermitted", `sin permiso para usar BlueZ (${dbusError.text})`);
    default:
      return error;
  }
}
