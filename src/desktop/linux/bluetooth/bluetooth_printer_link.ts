import fs from "node:fs";
import dbus from "dbus-next";
import type { Message } from "dbus-next";
import type { DebugLog } from "../../../platform/debug_log.ts";
import { errorText } from "../../../platform/errors.ts";
import type {
  DiscoveryEnd,
  PrinterLink,
  PrinterLinkDevice,
  PrinterLinkTarget,
} from "../../../platform/printer_link.ts";
import { PrinterLinkType } from "../../../platform/printer_link.ts";
import { errnoCode, FdStream, StreamClosedError } from "../../links/fd_stream.ts";
import {
  BLUEZ,
  bluezObjects,
  bluezOwner,
  dbusErrorOf,
  DEVICE_INTERFACE,
  PROFILE_INTERFACE,
  SERIAL_PORT_UUID,
} from "./bluez.ts";
import {
  BluetoothUnavailable,
  hasDescriptorPassing,
  NO_DESCRIPTOR_PASSING,
  SystemBusSession,
} from "./system_bus.ts";

/** Where our Serial Port profile lives on the bus; BlueZ calls it with each new connection. */
export const PROFILE_PATH = "/com/vendalux/cloud/serial_port";

export interface BluetoothLinkOptions {
  readonly log?: DebugLog;
  /** Whether descriptors can be received; by default, whether usocket loads. */
  readonly descriptorPassing?: boolean;
}

const LOST = "Se perdió la conexión Bluetooth con la impresora";

/** What the cashier reads after "Error en impresión Bluetooth: " for a failed write. */
export function bluetoothErrorText(error: unknown): string {
  if (error instanceof StreamClosedError) return error.message;
  switch (errnoCode(error)) {
    case "EPIPE":
    case "ECONNRESET":
    case "ENOTCONN":
    case "ECONNABORTED":
    case "EHOSTDOWN":
    case "EBADF":
      return LOST;
    case "ETIMEDOUT":
      return "La impresora Bluetooth no responde";
    default:
      return `Error en la conexión Bluetooth (${errnoCode(error) ?? errorText(error)})`;
  }
}

interface Registration {
  readonly session: SystemBusSession;
  /** The unique name of the BlueZ we registered with. */
  readonly owner: string;
}

interface BluetoothConnection {
  readonly session: SystemBusSession;
  readonly devicePath: string;
  readonly fd: number;
  readonly stream: FdStream;
  /** The exchange waiting for an answer, which a send, a later exchange or the close ends. */
  asking: { cancel(error: Error): void } | null;
  /** The read under way, which the close waits for, so that a reused descriptor number is never read. */
  reading: Promise<unknown>;
}

interface Handover {
  readonly devicePath: string;
  resolve(fd: number): void;
  reject(error: Error): void;
}

// How long a status read waits before it looks again: short at first, as the writes do.
const FIRST_READ_CHECK_MS = 1;
const LONGEST_READ_CHECK_MS = 16;

const O_NONBLOCK = 0o4000;

/**
 * Whether reads on the descriptor return at once: BlueZ's own sockets are
 * opened so, but a blocking one would hold one of Node's few I/O threads
 * for as long as a silent printer says nothing. The flags come from the
 * kernel's description of the descriptor; false when they cannot be read.
 */
function readsWithoutBlocking(fd: number): boolean {
  try {
    const info = fs.readFileSync(`/proc/self/fdinfo/${fd}`, "utf8");
    const flags = /^flags:\s*([0-7]+)$/m.exec(info);
    return flags !== null && (parseInt(flags[1]!, 8) & O_NONBLOCK) !== 0;
  } catch {
    return false;
  }
}

/** One read(2) into `into`; resolves with the count read, 0 at the end of the stream. */
function readSome(fd: number, into: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, into, 0, into.length, null, (error, count) => {
      if (error) reject(error);
      else resolve(count);
    });
  });
}

function closeDescriptor(fd: unknown): void {
  if (typeof fd === "number" && Number.isInteger(fd) && fd >= 0) fs.close(fd, () => {});
}

/**
 * Paired Bluetooth printers through BlueZ over the system bus, on the Serial
 * Port profile: the link registers a profile for the Serial Port UUID once,
 * asks BlueZ to connect a device on it, and writes to the socket that BlueZ
 * hands over. No bus, no BlueZ or no adapter: the search ends empty and a
 * connect answers false, each with one log line saying why.
 *
 * Every connect opens a new connection, so a printer that dropped the link
 * between jobs is reached again at the next job.
 */
export class BluetoothPrinterLink implements PrinterLink {
  private readonly log: DebugLog;
  private readonly descriptorPassing: boolean;
  private session: Promise<SystemBusSession> | null = null;
  private registration: Registration | null = null;
  private connection: BluetoothConnection | null = null;
  private handover: Handover | null = null;

  constructor(options: BluetoothLinkOptions = {}) {
    this.log = options.log ?? { log: () => {} };
    this.descriptorPassing = options.descriptorPassing ?? hasDescriptorPassing();
  }

  /**
   * The paired devices that BlueZ knows, in a stable order; starts no search
   * for unpaired ones. A search that cannot run, or finds every adapter
   * powered off, says so at its end.
   */
  discover(
    type: PrinterLinkType.usb | PrinterLinkType.bluetooth,
  ): AsyncIterable<PrinterLinkDevice, DiscoveryEnd | void> {
    return (async function* (
      link: BluetoothPrinterLink,
    ): AsyncGenerator<PrinterLinkDevice, DiscoveryEnd | void> {
      if (type !== PrinterLinkType.bluetooth) return;
      let devices: PrinterLinkDevice[];
      let poweredOff: boolean;
      try {
        const { adapters, devices: known } = await bluezObjects(await link.openSession());
        devices = known
          .filter((d) => d.paired)
          .map((d) => ({ name: d.name, vendorId: null, productId: null, address: d.address }));
        poweredOff = adapters.every((adapter) => !adapter.powered);
      } catch (error) {
        if (error instanceof BluetoothUnavailable) {
          link.log.log(error.message);
          return { unavailable: error.kind };
        }
        link.log.log(`Error buscando Bluetooth: ${errorText(error)}`);
        return;
      }
      // BlueZ still lists the paired devices of a radio that is off; they are reachable once it is on.
      if (poweredOff) link.log.log("Adaptador Bluetooth apagado");
      yield* devices;
      return poweredOff ? { unavailable: "adapterOff" } : {};
    })(this);
  }

  /** True once the printer's socket is open; false, with one log line, when it cannot be. */
  async connect(target: PrinterLinkTarget): Promise<boolean> {
    if (target.type !== PrinterLinkType.bluetooth) return false;
    await this.drop();
    try {
      const session = await this.openSession();
      await this.registerProfile(session);
      const address = target.address.toUpperCase();
      const { devices } = await bluezObjects(session);
      const device = devices.find((d) => d.address.toUpperCase() === address && d.paired);
      if (!device) {
        this.log.log(`Dispositivo Bluetooth ${target.address} no emparejado con este equipo`);
        return false;
      }
      const fd = await this.connectProfile(session, device.path);
      await this.drop();
      this.connection = {
        session,
        devicePath: device.path,
        fd,
        stream: new FdStream(fd),
        asking: null,
        reading: Promise.resolve(),
      };
      return true;
    } catch (error) {
      const dbusError = dbusErrorOf(error);
      this.log.log(
        error instanceof BluetoothUnavailable
          ? error.message
          : `No se pudo conectar a ${target.address}: ${dbusError ? dbusError.text || dbusError.name : errorText(error)}`,
      );
      return false;
    }
  }

  async send(type: PrinterLinkType, bytes: Uint8Array): Promise<boolean> {
    if (type !== PrinterLinkType.bluetooth) throw new Error(`Este enlace no tiene conexión ${type}`);
    const connection = this.connection;
    if (!connection) throw new Error("No hay conexión Bluetooth con la impresora");
    connection.asking?.cancel(new Error("Consulta sin respuesta antes del documento"));
    try {
      await connection.stream.write(bytes);
    } catch (error) {
      throw new Error(bluetoothErrorText(error));
    }
    return true;
  }

  /**
   * Writes the request and reads the answer from the socket. A read that
   * finds nothing yet looks again a little later, so no thread waits on a
   * printer that never answers; a socket that would block is not asked.
   */
  async exchange(type: PrinterLinkType, request: Uint8Array, length: number): Promise<Uint8Array> {
    if (type !== PrinterLinkType.bluetooth) throw new Error(`Este enlace no tiene conexión ${type}`);
    const connection = this.connection;
    if (!connection) throw new Error("No hay conexión Bluetooth con la impresora");
    if (!readsWithoutBlocking(connection.fd))
      throw new Error("El enlace Bluetooth no consulta el estado de una conexión que bloquea");
    connection.asking?.cancel(new Error("Consulta reemplazada por otra"));
    let cancelled: Error | null = null;
    const asking = { cancel: (error: Error) => (cancelled ??= error) };
    connection.asking = asking;
    const read = (into: Buffer): Promise<number | null> => {
      if (cancelled) throw cancelled;
      if (this.connection !== connection) throw new Error(LOST);
      const reading = readSome(connection.fd, into).then(
        (count) => {
          if (count === 0) throw new Error(LOST);
          return count;
        },
        (error: unknown) => {
          if (errnoCode(error) === "EAGAIN") return null;
          throw new Error(bluetoothErrorText(error));
        },
      );
      connection.reading = reading.catch(() => {});
      return reading;
    };
    try {
      // What the printer said before the request is not its answer.
      const scratch = Buffer.alloc(64);
      while ((await read(scratch)) !== null);
      try {
        await connection.stream.write(request);
      } catch (error) {
        throw new Error(bluetoothErrorText(error));
      }
      const answer = Buffer.alloc(length);
      let got = 0;
      let waitMs = FIRST_READ_CHECK_MS;
      while (got < length) {
        const count = await read(answer.subarray(got));
        if (count !== null) {
          got += count;
          continue;
        }
        // The caller bounds the wait on its clock; this one only spaces the looks.
        await new Promise((resolve) => setTimeout(resolve, waitMs).unref());
        waitMs = Math.min(waitMs * 2, LONGEST_READ_CHECK_MS);
      }
      return Uint8Array.from(answer);
    } finally {
      if (connection.asking === asking) connection.asking = null;
    }
  }

  /** What the socket's own queue still holds cannot be read from Node: the status asked after the document tells. */
  async untaken(type: PrinterLinkType): Promise<number | null> {
    if (type !== PrinterLinkType.bluetooth) throw new Error(`Este enlace no tiene conexión ${type}`);
    if (!this.connection) throw new Error("No hay conexión Bluetooth con la impresora");
    return null;
  }

  /** Closes the socket, then asks BlueZ to disconnect the profile. */
  async disconnect(type: PrinterLinkType): Promise<boolean> {
    if (type !== PrinterLinkType.bluetooth) return true;
    const held = this.connection !== null || this.handover !== null;
    await this.drop();
    return held;
  }

  /** Lets go of the bus, so that a command-line run can end. */
  async close(): Promise<void> {
    await this.drop();
    const session = this.session;
    this.session = null;
    this.registration = null;
    if (session) (await session.catch(() => null))?.close();
  }

  private async drop(): Promise<void> {
    this.handover?.reject(new Error("conexión reemplazada"));
    this.handover = null;
    const connection = this.connection;
    if (!connection) return;
    this.connection = null;
    await this.closeConnection(connection);
    if (connection.session.isLost) return;
    try {
      await connection.session.call({
        destination: BLUEZ,
        path: connection.devicePath,
        interface: DEVICE_INTERFACE,
        member: "DisconnectProfile",
        signature: "s",
        body: [SERIAL_PORT_UUID],
      });
    } catch (error) {
      // The socket is closed already; BlueZ may have dropped the profile on its own.
      this.log.log(`Desconexión del perfil Bluetooth: ${dbusErrorOf(error)?.name ?? errorText(error)}`);
    }
  }

  private async closeConnection(connection: BluetoothConnection): Promise<void> {
    connection.asking?.cancel(new Error("La conexión con la impresora se cerró"));
    await connection.reading;
    await connection.stream.close();
  }

  private openSession(): Promise<SystemBusSession> {
    if (!this.descriptorPassing)
      return Promise.reject(new BluetoothUnavailable("unsupported", NO_DESCRIPTOR_PASSING));
    const current = this.session;
    if (current) {
      return current.then(
        (session) => (session.isLost ? this.newSession() : session),
        () => this.newSession(),
      );
    }
    return this.newSession();
  }

  private newSession(): Promise<SystemBusSession> {
    const opening = SystemBusSession.open().then((session) => {
      session.handleCalls((message) => this.onProfileCall(session, message));
      session.onLost(() => {
        if (this.registration?.session === session) this.registration = null;
      });
      return session;
    });
    this.session = opening;
    // A failed open is tried again by the next operation.
    opening.catch(() => {
      if (this.session === opening) this.session = null;
    });
    return opening;
  }

  /** Registers the Serial Port profile once, and again only if BlueZ has restarted since. */
  private async registerProfile(session: SystemBusSession): Promise<void> {
    const owner = await bluezOwner(session);
    const current = this.registration;
    if (current && current.session === session && current.owner === owner) return;
    // Calls from the new owner are accepted from here on, before it answers.
    this.registration = { session, owner };
    try {
      await session.call({
        destination: BLUEZ,
        path: "/org/bluez",
        interface: "org.bluez.ProfileManager1",
        member: "RegisterProfile",
        signature: "osa{sv}",
        body: [
          PROFILE_PATH,
          SERIAL_PORT_UUID,
          {
            Name: new dbus.Variant("s", "Vendalux Cloud"),
            Role: new dbus.Variant("s", "client"),
            AutoConnect: new dbus.Variant("b", false),
          },
        ],
      });
    } catch (error) {
      if (dbusErrorOf(error)?.name === "org.bluez.Error.AlreadyExists") return;
      this.registration = null;
      throw error;
    }
  }

  /** Asks BlueZ to connect the profile and waits for the socket it hands over. */
  private async connectProfile(session: SystemBusSession, devicePath: string): Promise<number> {
    let handover!: Handover;
    const socket = new Promise<number>((resolve, reject) => {
      handover = { devicePath, resolve, reject };
    });
    this.handover = handover;
    // Until the answer is awaited below, a failure of the call must not count as unhandled.
    socket.catch(() => {});
    const call = () =>
      session.call({
        destination: BLUEZ,
        path: devicePath,
        interface: DEVICE_INTERFACE,
        member: "ConnectProfile",
        signature: "s",
        body: [SERIAL_PORT_UUID],
      });
    try {
      await call();
    } catch (error) {
      if (dbusErrorOf(error)?.name !== "org.bluez.Error.AlreadyConnected")
        throw this.cancelHandover(handover, error);
      // A profile connection left from before (the socket gone, BlueZ not yet told): drop it and connect anew.
      try {
        await session.call({
          destination: BLUEZ,
          path: devicePath,
          interface: DEVICE_INTERFACE,
          member: "DisconnectProfile",
          signature: "s",
          body: [SERIAL_PORT_UUID],
        });
        await call();
      } catch (again) {
        throw this.cancelHandover(handover, again);
      }
    }
    return socket;
  }

  /** A call that failed gives up its own wait; a later connect may have put its own in its place. */
  private cancelHandover(handover: Handover, error: unknown): unknown {
    if (this.handover === handover) this.handover = null;
    return error;
  }

  /** Calls BlueZ makes on our profile. Only the BlueZ we registered with is heard. */
  private onProfileCall(session: SystemBusSession, message: Message): boolean {
    if (message.path !== PROFILE_PATH || message.interface !== PROFILE_INTERFACE) return false;
    const body: unknown[] = Array.isArray(message.body) ? message.body : [];
    const registration = this.registration;
    if (!registration || registration.session !== session || message.sender !== registration.owner) {
      if (message.member === "NewConnection") closeDescriptor(body[1]);
      session.replyError(message, "org.bluez.Error.Rejected", "Solo BlueZ puede llamar a este perfil");
      return true;
    }
    switch (message.member) {
      case "NewConnection": {
        const [devicePath, fd] = body;
        const handover = this.handover;
        if (!handover || handover.devicePath !== devicePath || typeof fd !== "number") {
          closeDescriptor(fd);
          session.replyError(message, "org.bluez.Error.Rejected", "Conexión no solicitada");
          return true;
        }
        this.handover = null;
        handover.resolve(fd);
        session.reply(message);
        return true;
      }
      case "RequestDisconnection": {
        const connection = this.connection;
        if (connection && connection.devicePath === body[0]) {
          this.connection = null;
          void this.closeConnection(connection);
        }
        session.reply(message);
        return true;
      }
      case "Release":
        this.registration = null;
        session.reply(message);
        return true;
      default:
        return false;
    }
  }
}
