import { readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import type { Clock, Timer } from "../../platform/clock.ts";
import type { Connectivity, ConnectivityKind } from "../../platform/connectivity.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import type { Subscription } from "../../platform/subscription.ts";

/** One address of an interface, as `os.networkInterfaces()` gives it. */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

/** The addresses of each network interface by name. */
export type InterfaceSource = () => Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

export interface SystemConnectivityOptions {
  /** Times the polls. */
  readonly clock: Clock;
  readonly log: DebugLog;
  /** The kernel's list of interfaces; a fake tree in tests. */
  readonly sysfsRoot?: string;
  readonly interfaceSource?: InterfaceSource;
}

export const POLL_INTERVAL_MS = 2_000;

/** The order kinds are listed in, so that the same connection always gives the same list. */
const KIND_ORDER: readonly ConnectivityKind[] = ["wifi", "mobile", "ethernet", "vpn", "bluetooth", "other"];

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_NONE = 65534;
const IFF_LOOPBACK = 0x8;

/** What the kernel tells of one interface under /sys/class/net/<name>. */
interface InterfaceFacts {
  readonly name: string;
  readonly type: number | null;
  readonly flags: number | null;
  readonly operstate: string;
  readonly devtype: string | null;
  readonly wireless: boolean;
  readonly tun: boolean;
  readonly device: boolean;
}

/**
 * The connection kinds from the operating system's network interfaces: the
 * kernel's list in sysfs says what each interface is and whether it is up,
 * and its addresses whether it can carry traffic. Changes are found by
 * polling while anyone listens.
 */
export class SystemConnectivity implements Connectivity {
  private readonly clock: Clock;
  private readonly log: DebugLog;
  private readonly sysfsRoot: string;
  private readonly interfaceSource: InterfaceSource;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private timer: Timer | null = null;
  /** Bumped when polling stops, so that a poll under way delivers nothing. */
  private generation = 0;
  private last: ConnectivityKind[] | null = null;
  private sysfsMissingLogged = false;

  constructor(options: SystemConnectivityOptions) {
    this.clock = options.clock;
    this.log = options.log;
    this.sysfsRoot = options.sysfsRoot ?? "/sys/class/net";
    this.interfaceSource = options.interfaceSource ?? os.networkInterfaces;
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return this.read();
  }

  /** The first poll, at once, sets the list later ones are compared with; only a differing list is delivered. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Subscription {
    const wrapped = (kinds: ConnectivityKind[]): void => listener(kinds);
    this.listeners.add(wrapped);
    if (this.listeners.size === 1) void this.poll(this.generation);
    return {
      cancel: () => {
        if (this.listeners.delete(wrapped) && this.listeners.size === 0) this.stop();
      },
    };
  }

  private stop(): void {
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
    this.last = null;
  }

  private async poll(generation: number): Promise<void> {
    const kinds = await this.read();
    if (generation !== this.generation) return;
    if (this.last === null) {
      this.last = kinds;
    } else if (kinds.join() !== this.last.join()) {
      this.last = kinds;
      for (const listener of [...this.listeners]) {
        try {
          listener([...kinds]);
        } catch (error) {
          this.log.log(`Connectivity listener failed: ${errorText(error)}`);
        }
      }
    }
    if (generation !== this.generation) return;
    this.timer = this.clock.startTimer(POLL_INTERVAL_MS, () => void this.poll(generation));
  }

  private async read(): Promise<ConnectivityKind[]> {
    const addresses = this.addresses();
    let names: string[];
    try {
      names = await readdir(this.sysfsRoot);
    } catch (error) {
      if (!this.sysfsMissingLogged) {
        this.sysfsMissingLogged = true;
        this.log.log(`No ${this.sysfsRoot} (${errorText(error)}): connection kinds from the addresses alone`);
      }
      return kindList(
        Object.keys(addresses)
          .filter((name) => usable(addresses[name]).length > 0)
          .map(() => "other"),
      );
    }
    const facts = await Promise.all(names.map((name) => this.facts(name)));
    const kinds: ConnectivityKind[] = [];
    for (const f of facts) {
      if (f === null || isLoopback(f)) continue;
      const up = f.operstate === "up" || f.operstate === "unknown";
      if (up && usable(addresses[f.name]).length > 0) kinds.push(kindOf(f));
    }
    return kindList(kinds);
  }

  private addresses(): Readonly<Record<string, readonly InterfaceAddress[] | undefined>> {
    try {
      return this.interfaceSource();
    } catch (error) {
      this.log.log(`Network interfaces could not be read: ${errorText(error)}`);
      return {};
    }
  }

  /** Null when the interface went away while it was read. */
  private async facts(name: string): Promise<InterfaceFacts | null> {
    const dir = join(this.sysfsRoot, name);
    const text = (file: string): Promise<string | null> =>
      readFile(join(dir, file), "utf8").then(
        (value) => value.trim(),
        () => null,
      );
    const exists = (file: string): Promise<boolean> =>
      stat(join(dir, file)).then(
        () => true,
        () => false,
      );
    const [operstate, type, flags, uevent, wireless, phy, tun, device] = await Promise.all([
      text("operstate"),
      text("type"),
      text("flags"),
      text("uevent"),
      exists("wireless"),
      exists("phy80211"),
      exists("tun_flags"),
      exists("device"),
    ]);
    if (operstate === null) return null;
    return {
      name,
      operstate,
      type: integer(type, 10),
      flags: integer(flags?.replace(/^0x/i, "") ?? null, 16),
      devtype: /^DEVTYPE=(.*)$/m.exec(uevent ?? "")?.[1]?.trim() ?? null,
      wireless: wireless || phy,
      tun,
      device,
    };
  }
}

function integer(text: string | null, radix: number): number | null {
  if (text === null || !(radix === 16 ? /^[0-9a-f]+$/i : /^\d+$/).test(text)) return null;
  return Number.parseInt(text, radix);
}

function isLoopback(f: InterfaceFacts): boolean {
  return (
    f.name === "lo" || f.type === ARPHRD_LOOPBACK || (f.flags !== null && (f.flags & IFF_LOOPBACK) !== 0)
  );
}

function kindOf(f: InterfaceFacts): ConnectivityKind {
  if (f.wireless || f.devtype === "wlan") return "wifi";
  if (f.devtype === "wwan" || /^(wwan|ppp)/.test(f.name) || f.type === ARPHRD_PPP) return "mobile";
  if (f.devtype === "bluetooth" || f.name.startsWith("bnep")) return "bluetooth";
  if (f.tun || f.devtype === "wireguard" || f.type === ARPHRD_NONE) return "vpn";
  if (f.type === ARPHRD_ETHER && f.device) return "ethernet";
  return "other";
}

/** Addresses that can reach beyond this machine and its link: not loopback, not link-local. */
function usable(addresses: readonly InterfaceAddress[] | undefined): InterfaceAddress[] {
  return (addresses ?? []).filter((a) => {
    if (a.internal || typeof a.address !== "string") return false;
    const v6 = a.family === "IPv6" || a.family === 6;
    const address = a.address.toLowerCase();
    if (v6) return !/^fe[89ab]/.test(address) && address !== "::1";
    return !address.startsWith("169.254.") && !address.startsWith("127.");
  });
}

/** Each kind once, in a fixed order; no connected interface is the one kind none. */
function kindList(kinds: readonly ConnectivityKind[]): ConnectivityKind[] {
  const present = KIND_ORDER.filter((kind) => kinds.includes(kind));
  return present.length > 0 ? present : ["none"];
}
