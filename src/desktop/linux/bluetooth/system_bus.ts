import { createRequire } from "node:module";
import dbus from "dbus-next";
import type { Message, MessageBus } from "dbus-next";
import { errorText } from "../../../platform/errors.ts";
import type { DiscoveryUnavailable } from "../../../platform/printer_link.ts";
import { errnoCode } from "../../links/fd_stream.ts";

/** Why Bluetooth cannot be used on this machine: its kind, and one log line. */
export class BluetoothUnavailable extends Error {
  constructor(
    readonly kind: DiscoveryUnavailable,
    reason: string,
  ) {
    super(`Bluetooth no disponible en este equipo: ${reason}`);
    this.name = "BluetoothUnavailable";
  }
}

/**
 * Whether the bus can carry file descriptors: that takes the optional native
 * `usocket` module. Without it dbus-next falls back to a plain socket without
 * a word, and BlueZ's connections could never be handed over.
 */
export function hasDescriptorPassing(): boolean {
  try {
    createRequire(import.meta.url)("usocket");
    return true;
  } catch {
    return false;
  }
}

export const NO_DESCRIPTOR_PASSING =
  "falta el módulo nativo usocket, que recibe las conexiones de BlueZ (instale las dependencias en un equipo con compilador de C++)";

export interface MethodCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: unknown[];
}

/** The error answer to a call. */
export function errorReply(to: Message, errorName: string, text: string): Message {
  // dbus-next's typings give newError a text where it takes the call being answered.
  const newError = dbus.Message.newError as unknown as (to: Message, name: string, text: string) => Message;
  return newError.call(dbus.Message, to, errorName, text);
}

/**
 * One connection to the system bus that can pass descriptors. A call made
 * after the bus has gone, or pending when it goes, fails instead of waiting
 * for ever (dbus-next itself leaves such calls unanswered).
 */
export class SystemBusSession {
  private lost: Error | null = null;
  private readonly failPending = new Set<(error: Error) => void>();
  private readonly lostListeners: (() => void)[] = [];

  private constructor(
    readonly bus: MessageBus,
    readonly uniqueName: string,
  ) {
    bus.on("error", (error: unknown) => this.markLost(error));
  }

  /** Connects to the bus of DBUS_SYSTEM_BUS_ADDRESS, else the system's; fails when there is none. */
  static open(): Promise<SystemBusSession> {
    return new Promise((resolve, reject) => {
      const bus = dbus.systemBus({ negotiateUnixFd: true });
      const onError = (error: unknown) => {
        bus.removeListener("connect", onConnect);
        bus.disconnect();
        reject(
          new BluetoothUnavailable(
            "noSystemBus",
            `no hay bus de sistema D-Bus (${errnoCode(error) ?? errorText(error)})`,
          ),
        );
      };
      const onConnect = () => {
        bus.removeListener("error", onError);
        const name = (bus as { name?: unknown }).name;
        resolve(new SystemBusSession(bus, typeof name === "string" ? name : ""));
      };
      bus.once("error", onError);
      bus.once("connect", onConnect);
    });
  }

  get isLost(): boolean {
    return this.lost !== null;
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  async call(call: MethodCall): Promise<unknown[]> {
    if (this.lost) throw this.lost;
    const message = new dbus.Message({ ...call, body: call.body ?? [] });
    let fail: (error: Error) => void = () => {};
    const lost = new Promise<never>((_resolve, reject) => {
      fail = reject;
      this.failPending.add(fail);
    });
    try {
      const reply = await Promise.race([this.bus.call(message), lost]);
      const body: unknown = reply?.body;
      return Array.isArray(body) ? body : [];
    } finally {
      this.failPending.delete(fail);
    }
  }

  /** Handles calls made to us; the handler answers true for the calls it took. */
  handleCalls(handler: (message: Message) => boolean): void {
    this.bus.addMethodHandler(handler);
  }

  reply(to: Message, signature = "", body: unknown[] = []): void {
    if (this.wantsReply(to)) this.bus.send(dbus.Message.newMethodReturn(to, signature, body));
  }

  replyError(to: Message, errorName: string, text: string): void {
    if (this.wantsReply(to)) this.bus.send(errorReply(to, errorName, text));
  }

  close(): void {
    this.markLost(new Error("bus cerrado"));
    this.bus.disconnect();
  }

  private wantsReply(message: Message): boolean {
    return (message.flags & dbus.MessageFlag.NO_REPLY_EXPECTED) === 0;
  }

  private markLost(error: unknown): void {
    if (this.lost) return;
    this.lost = new BluetoothUnavailable(
      "noSystemBus",
      `se perdió la conexión con el bus D-Bus (${errorText(error)})`,
    );
    for (const fail of this.failPending) fail(this.lost);
    this.failPending.clear();
    for (const listener of this.lostListeners) listener();
  }
}
