import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import type { Message, MessageBus } from "dbus-next";
import { errorReply } from "../../../src/desktop/linux/bluetooth/system_bus.ts";

interface USocketLike {
  readonly fd: number;
  connect(path: string, onConnected: () => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  destroy(): void;
}

/** usocket's client socket, whose descriptor the fake hands over as BlueZ hands over an RFCOMM socket. */
function usocketClass(): new () => USocketLike {
  const loaded: unknown = createRequire(import.meta.url)("usocket");
  const USocket = (loaded as { USocket?: unknown }).USocket;
  if (typeof USocket !== "function") throw new Error("usocket has no USocket class");
  return USocket as new () => USocketLike;
}

export interface FakeDevice {
  readonly address: string;
  readonly name?: string;
  readonly alias?: string;
  readonly paired: boolean;
  /** An error text: ConnectProfile fails with org.bluez.Error.Failed and it. */
  readonly refuse?: string;
  /** The adapter it belongs to; hci0 by default. */
  readonly adapter?: string;
  /** ConnectProfile waits for {@link FakeBluez.releaseHeld} before it connects. */
  readonly hold?: boolean;
}

export interface Registration {
  readonly sender: string;
  readonly path: string;
  readonly uuid: string;
  readonly options: Readonly<Record<string, unknown>>;
}

/** The four DLE EOT requests of a status exchange, in one write. */
export const STATUS_REQUEST = Buffer.of(16, 4, 1, 16, 4, 2, 16, 4, 3, 16, 4, 4);

/**
 * The printer's side of a connection handed over: every byte the link wrote,
 * in order. With `statusAnswers` it answers each status exchange with those
 * four bytes, as a printer that talks back does.
 */
export class FarEnd {
  private readonly chunks: Buffer[] = [];
  private count = 0;
  /** Settles with all the bytes once the link has closed its side. */
  readonly closed: Promise<Buffer>;

  constructor(
    readonly socket: net.Socket,
    keep: boolean,
    statusAnswers: readonly number[] | null = null,
  ) {
    let tail = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      if (keep) this.chunks.push(chunk);
      this.count += chunk.length;
      if (statusAnswers === null) return;
      // Only the tail can hold a request: the documents sent here hold no DLE EOT.
      tail = Buffer.concat([tail, chunk]).subarray(-STATUS_REQUEST.length);
      if (!tail.equals(STATUS_REQUEST)) return;
      tail = Buffer.alloc(0);
      socket.write(Buffer.from(statusAnswers));
    });
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => socket.once("close", () => resolve(this.bytes)));
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** Bytes read so far. */
  get length(): number {
    return this.count;
  }

  /** The printer drops the connection, as when it is switched off. */
  drop(): void {
    this.socket.destroy();
  }
}

export function devicePath(device: FakeDevice): string {
  return `/org/bluez/${device.adapter ?? "hci0"}/dev_${device.address.replaceAll(":", "_")}`;
}

/**
 * BlueZ as the link sees it on the bus, written with dbus-next: the
 * ObjectManager with adapters and devices, the ProfileManager1 that records
 * registrations, and Device1.ConnectProfile, which hands the registered
 * profile one end of a unix socket through Profile1.NewConnection and keeps
 * the other end.
 */
export class FakeBluez {
  readonly registrations: Registration[] = [];
  /** "ConnectProfile AA:BB:..." and the like, in order. */
  readonly calls: string[] = [];
  readonly farEnds: FarEnd[] = [];
  adapters: string[] = ["hci0"];
  /** The adapters whose radio is off. */
  poweredOff = new Set<string>();
  devices: FakeDevice[] = [];
  /** False: the far ends only count their bytes, for long runs. */
  keepBytes = true;
  /** What the printers answer to a status exchange; null: they never answer. */
  statusAnswers: readonly number[] | null = null;
  private held: { readonly address: string; readonly go: () => void }[] = [];

  private constructor(
    private readonly bus: MessageBus,
    private readonly dir: string,
  ) {
    bus.addMethodHandler((message: Message) => this.handle(message));
  }

  /**
   * Joins the bus of DBUS_SYSTEM_BUS_ADDRESS and takes the name org.bluez;
   * with `ownName` false it stays a stranger that only makes calls.
   */
  static async start({ ownName = true } = {}): Promise<FakeBluez> {
    const bus = dbus.systemBus({ negotiateUnixFd: true });
    if (ownName) await bus.requestName("org.bluez", 0);
    else await new Promise((resolve) => bus.once("connect", resolve));
    return new FakeBluez(bus, await mkdtemp(join(tmpdir(), "vendalux-bluez-")));
  }

  /** Lets held ConnectProfile calls go on: all of them, or those for one address. */
  releaseHeld(address?: string): void {
    const going = this.held.filter((h) => address === undefined || h.address === address);
    this.held = this.held.filter((h) => !going.includes(h));
    for (const { go } of going) go();
  }

  async stop(): Promise<void> {
    for (const end of this.farEnds) end.drop();
    this.bus.disconnect();
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Calls NewConnection on a registered profile from this bus connection, as a stranger would. */
  async offerConnection(registration: Registration, device: FakeDevice): Promise<FarEnd> {
    return this.handOver(registration, devicePath(device));
  }

  private handle(message: Message): boolean {
    const reply = (signature = "", body: unknown[] = []) =>
      this.bus.send(dbus.Message.newMethodReturn(message, signature, body));
    const fail = (name: string, text: string) => this.bus.send(errorReply(message, name, text));
    const body: unknown[] = message.body;
    if (message.path === "/" && message.member === "GetManagedObjects") {
      reply("a{oa{sa{sv}}}", [this.managedObjects()]);
      return true;
    }
    if (message.path === "/org/bluez" && message.member === "RegisterProfile") {
      const [path, uuid, options] = body as [string, string, Record<string, { value: unknown }>];
      this.calls.push(`RegisterProfile ${uuid}`);
      const plain = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));
      this.registrations.push({ sender: message.sender, path, uuid, options: plain });
      reply();
      return true;
    }
    const device = this.devices.find((d) => devicePath(d) === message.path);
    if (!device || message.interface !== "org.bluez.Device1") return false;
    this.calls.push(`${message.member} ${device.address}`);
    if (message.member === "DisconnectProfile") {
      reply();
      return true;
    }
    if (message.member !== "ConnectProfile") return false;
    const registration = this.registrations.findLast((r) => r.uuid === body[0]);
    if (device.refuse !== undefined) fail("org.bluez.Error.Failed", device.refuse);
    else if (!registration) fail("org.bluez.Error.NotAvailable", "Profile not registered");
    else {
      const connect = () =>
        this.handOver(registration, message.path).then(
          () => reply(),
          (error: unknown) => fail("org.bluez.Error.Failed", String(error)),
        );
      if (device.hold) this.held.push({ address: device.address, go: connect });
      else void connect();
    }
    return true;
  }

  private managedObjects(): Record<
    string,
    Record<string, Record<string, InstanceType<typeof dbus.Variant>>>
  > {
    const s = (value: string) => new dbus.Variant("s", value);
    const objects: Record<string, Record<string, Record<string, InstanceType<typeof dbus.Variant>>>> = {
      "/org/bluez": { "org.bluez.ProfileManager1": {} },
    };
    for (const adapter of this.adapters) {
      objects[`/org/bluez/${adapter}`] = {
        "org.bluez.Adapter1": {
          Address: s("00:1A:7D:DA:71:13"),
          Powered: new dbus.Variant("b", !this.poweredOff.has(adapter)),
        },
      };
    }
    for (const d of this.devices) {
      const props: Record<string, InstanceType<typeof dbus.Variant>> = {
        Address: s(d.address),
        Paired: new dbus.Variant("b", d.paired),
        Adapter: new dbus.Variant("o", `/org/bluez/${d.adapter ?? "hci0"}`),
      };
      if (d.name !== undefined) props.Name = s(d.name);
      if (d.alias !== undefined) props.Alias = s(d.alias);
      objects[devicePath(d)] = { "org.bluez.Device1": props, "org.freedesktop.DBus.Properties": {} };
    }
    return objects;
  }

  /** Connects a unix socket pair of our own and sends one end's descriptor to the profile. */
  private async handOver(registration: Registration, device: string): Promise<FarEnd> {
    const path = join(this.dir, `far-${this.farEnds.length}.sock`);
    const server = net.createServer();
    server.listen(path);
    await once(server, "listening");
    const accepted = once(server, "connection") as Promise<[net.Socket]>;
    const USocket = usocketClass();
    const near = new USocket();
    near.on("error", () => {});
    await new Promise<void>((resolve) => near.connect(path, resolve));
    const [socket] = await accepted;
    server.close();
    const farEnd = new FarEnd(socket, this.keepBytes, this.statusAnswers);
    this.farEnds.push(farEnd);
    try {
      await this.bus.call(
        new dbus.Message({
          destination: registration.sender,
          path: registration.path,
          interface: "org.bluez.Profile1",
          member: "NewConnection",
          signature: "oha{sv}",
          body: [device, near.fd, {}],
        }),
      );
    } finally {
      // The profile has its own copy of the descriptor now.
      near.destroy();
    }
    return farEnd;
  }
}
