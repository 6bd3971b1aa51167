/*
 * Tests SystemConnectivity against a temporary folder laid out like the kernel's interface list,
 * together with a plain object that holds each interface's addresses. A test changes either one,
 * then asks for the connection kinds directly or moves a virtual clock so that the poll notices.
 * The clock is virtual but the file reads are real, so after each step the polling tests must wait
 * for the reads to finish. Every fake folder is removed when its test body ends, whether it passed
 * or failed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SystemConnectivity, type InterfaceAddress } from "../../src/desktop/linux/system_connectivity.ts";
import type { ConnectivityKind } from "../../src/platform/connectivity.ts";
import { RecordingLog } from "../platform/recorders.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";

/**
 * Describes one interface by what its folder should contain. Fields left out get a default in set
 * or produce no file at all.
 */
interface Iface {
  readonly operstate?: string;
  readonly type?: number;
  readonly flags?: string;
  readonly devtype?: string;
  /**
   * Two ways a wireless card can show itself: "dir" makes a wireless folder, "phy" makes a
   * phy80211 link.
   */
  readonly wireless?: "dir" | "phy";
  readonly tun?: boolean;
  readonly device?: boolean;
}

const ETHERNET: Iface = { operstate: "up", type: 1, device: true };
const v4 = (address: string): InterfaceAddress => ({ address, family: "IPv4", internal: false });
const v6 = (address: string): InterfaceAddress => ({ address, family: "IPv6", internal: false });
/**
 * Marked internal, so these addresses do not count as a connection even when no interface files
 * can be read.
 */
const LOOPBACK_ADDRESSES = [{ address: "127.0.0.1", family: "IPv4", internal: true }];

/** A fake /sys/class/net: each interface a folder with the files the kernel shows. */
class FakeSysfs {
  private constructor(readonly root: string) {}

  static async make(): Promise<FakeSysfs> {
    const root = await mkdtemp(join(tmpdir(), "vendalux-sysfs-"));
    // Lies beside class-net, not inside it, so the link targets are never listed as an interface.
    await mkdir(join(root, "devices"));
    const sysfs = new FakeSysfs(join(root, "class-net"));
    await mkdir(sysfs.root);
    return sysfs;
  }

  async set(name: string, iface: Iface): Promise<void> {
    const dir = join(this.root, name);
    // Starts from an empty folder, so nothing from an earlier description stays behind, such as a
    // device link that the new one lacks.
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir);
    // An interface is down unless the test says otherwise. The line break is there because the
    // kernel ends these files with one.
    await writeFile(join(dir, "operstate"), `${iface.operstate ?? "down"}\n`);
    await writeFile(join(dir, "type"), `${iface.type ?? 1}\n`);
    await writeFile(join(dir, "flags"), `${iface.flags ?? "0x1003"}\n`);
    const devtype = iface.devtype === undefined ? "" : `DEVTYPE=${iface.devtype}\n`;
    await writeFile(join(dir, "uevent"), `${devtype}INTERFACE=${name}\nIFINDEX=2\n`);
    if (iface.wireless === "dir") await mkdir(join(dir, "wireless"));
    if (iface.wireless === "phy") await symlink(join(this.root, "..", "devices"), join(dir, "phy80211"));
    if (iface.tun) await writeFile(join(dir, "tun_flags"), "0x1001\n");
    if (iface.device) await symlink(join(this.root, "..", "devices"), join(dir, "device"));
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.root, name), { recursive: true, force: true });
  }

  async dispose(): Promise<void> {
    // root is the class-net folder, so its parent is removed to take the devices folder along.
    await rm(join(this.root, ".."), { recursive: true, force: true });
  }
}

async function withSysfs(
  body: (sysfs: FakeSysfs, addresses: Record<string, InterfaceAddress[]>) => Promise<void>,
): Promise<void> {
  const sysfs = await FakeSysfs.make();
  try {
    // The addresses start empty and the body fills them in; the monitor reads the same object, so
    // later edits take effect.
    await body(sysfs, {});
  } finally {
    await sysfs.dispose();
  }
}

function monitor(sysfs: FakeSysfs, addresses: Record<string, InterfaceAddress[]>) {
  const clock = new VirtualClock();
  const log = new RecordingLog();
  const connectivity = new SystemConnectivity({
    clock,
    log,
    sysfsRoot: sysfs.root,
    // Returns the live object on every call, which is how a test changes addresses between two
    // polls.
    interfaceSource: () => addresses,
  });
  return { clock, log, connectivity };
}

test("the kinds of the connected interfaces, each once, in a fixed order", async (t) => {
  // Each case holds a name, the interfaces with their addresses, and the expected kinds. In
  // "several" the interfaces are given as eth0, eth1, tun0, wlan0, lo, yet the result is wifi,
  // ethernet, vpn: two Ethernet cards count once, loopback not at all, and the order is fixed.
  // "FEBF::2" sits at the upper end of the link-local range fe80::/10 and is in capitals, so a
  // plain search for "fe80" would miss it.
  const cases: [string, Record<string, [Iface, InterfaceAddress[]]>, ConnectivityKind[]][] = [
    [
      "loopback alone",
      { lo: [{ operstate: "unknown", type: 772, flags: "0x9" }, LOOPBACK_ADDRESSES] },
      ["none"],
    ],
    ["no interface at all", {}, ["none"]],
    ["ethernet with an address", { eth0: [ETHERNET, [v4("192.0.2.2")]] }, ["ethernet"]],
    ["a global IPv6 address alone", { eth0: [ETHERNET, [v6("fd00::2")]] }, ["ethernet"]],
    [
      "link-local addresses only",
      { eth0: [ETHERNET, [v4("169.254.7.1"), v6("fe80::1"), v6("FEBF::2")]] },
      ["none"],
    ],
    ["no address", { eth0: [ETHERNET, []] }, ["none"]],
    ["down with an address", { eth0: [{ ...ETHERNET, operstate: "down" }, [v4("192.0.2.2")]] }, ["none"]],
    ["dormant", { wlan0: [{ operstate: "dormant", wireless: "dir" }, [v4("10.1.1.2")]] }, ["none"]],
    [
      "Wi-Fi by its wireless folder",
      { wlp2s0: [{ operstate: "up", wireless: "dir", device: true }, [v4("10.1.1.2")]] },
      ["wifi"],
    ],
    [
      "Wi-Fi by its radio",
      { wlan0: [{ operstate: "up", wireless: "phy", device: true }, [v4("10.1.1.2")]] },
      ["wifi"],
    ],
    [
      "Wi-Fi by its device type",
      { mlan0: [{ operstate: "up", devtype: "wlan", device: true }, [v4("10.1.1.2")]] },
      ["wifi"],
    ],
    [
      "a modem",
      { wwp0s20: [{ operstate: "up", devtype: "wwan", device: true }, [v4("100.64.1.2")]] },
      ["mobile"],
    ],
    ["a PPP link", { ppp0: [{ operstate: "unknown", type: 512 }, [v4("100.64.1.2")]] }, ["mobile"]],
    [
      "Bluetooth tethering",
      { bnep0: [{ operstate: "up", type: 1, device: true }, [v4("192.168.44.2")]] },
      ["bluetooth"],
    ],
    ["a tunnel", { tun0: [{ operstate: "unknown", type: 65534, tun: true }, [v4("10.8.0.2")]] }, ["vpn"]],
    [
      "WireGuard",
      { wg0: [{ operstate: "unknown", type: 65534, devtype: "wireguard" }, [v4("10.9.0.2")]] },
      ["vpn"],
    ],
    ["a bridge", { br0: [{ operstate: "up", type: 1, devtype: "bridge" }, [v4("172.17.0.1")]] }, ["other"]],
    [
      "several",
      {
        eth0: [ETHERNET, [v4("192.0.2.2")]],
        eth1: [ETHERNET, [v4("192.0.3.2")]],
        tun0: [{ operstate: "unknown", type: 65534, tun: true }, [v4("10.8.0.2")]],
        wlan0: [{ operstate: "up", wireless: "dir" }, [v4("10.1.1.2")]],
        lo: [{ operstate: "unknown", type: 772 }, LOOPBACK_ADDRESSES],
      },
      ["wifi", "ethernet", "vpn"],
    ],
  ];
  for (const [name, interfaces, expected] of cases) {
    await t.test(name, () =>
      withSysfs(async (sysfs, addresses) => {
        for (const [ifname, [iface, ips]] of Object.entries(interfaces)) {
          await sysfs.set(ifname, iface);
          addresses[ifname] = ips;
        }
        assert.deepEqual(await monitor(sysfs, addresses).connectivity.checkConnectivity(), expected);
      }),
    );
  }
});

test("an address of an interface the kernel does not list counts for nothing", () =>
  withSysfs(async (sysfs, addresses) => {
    // Only the address is added and no folder is made. The interface list can be read but is
    // empty, so the address has nothing to belong to.
    addresses.eth0 = [v4("192.0.2.2")];
    assert.deepEqual(await monitor(sysfs, addresses).connectivity.checkConnectivity(), ["none"]);
  }));

test("without sysfs the addresses alone tell, with one log line", async () => {
  const addresses = { lo: LOOPBACK_ADDRESSES, eth0: [v4("192.0.2.2")] };
  const clock = new VirtualClock();
  const log = new RecordingLog();
  const connectivity = new SystemConnectivity({
    clock,
    log,
    sysfsRoot: join(tmpdir(), "vendalux-no-such-sysfs"),
    interfaceSource: () => addresses,
  });
  // With no folder to read, the kind of eth0 cannot be told, so its outside address gives "other";
  // the loopback address adds nothing.
  assert.deepEqual(await connectivity.checkConnectivity(), ["other"]);
  assert.deepEqual(await connectivity.checkConnectivity(), ["other"]);
  // Two checks met the same missing folder, but only the first may log it, or polling would fill
  // the log.
  assert.equal(log.lines.length, 1);
});

/** Moves the clock on and waits until the poll it fired has read the interfaces and armed the next. */
async function pollAfter(clock: VirtualClock, ms: number): Promise<void> {
  await clock.advance(ms);
  // A fired poll leaves no timer until its file reads end, so zero means it is still at work;
  // setImmediate gives those reads a turn. With no listener no timer would ever be armed and this
  // would loop forever.
  while (clock.pendingTimers === 0) await new Promise((resolve) => setImmediate(resolve));
}

test("changes are delivered by the 2 s poll, only when the list differs, until the last listener leaves", () =>
  withSysfs(async (sysfs, addresses) => {
    await sysfs.set("eth0", ETHERNET);
    addresses.eth0 = [v4("192.0.2.2")];
    const { clock, connectivity } = monitor(sysfs, addresses);
    const heard: ConnectivityKind[][] = [];
    const other: ConnectivityKind[][] = [];
    const first = connectivity.onConnectivityChanged((kinds) => heard.push(kinds));
    const second = connectivity.onConnectivityChanged((kinds) => other.push(kinds));
    // Lets the first read finish before anything changes; otherwise the altered state could be
    // taken as the starting point and no change would be heard.
    await pollAfter(clock, 0);
    assert.deepEqual(heard, [], "the state at subscription is not a change");

    await sysfs.set("eth0", { ...ETHERNET, operstate: "down" });
    // 1,999 ms is one short of the interval, so the card is already down but nobody has been told.
    // The next millisecond fires the poll.
    await pollAfter(clock, 1_999);
    assert.deepEqual(heard, []);
    await pollAfter(clock, 1);
    assert.deepEqual(heard, [["none"]]);
    await pollAfter(clock, 2_000);
    assert.deepEqual(heard, [["none"]], "the same list again is not delivered");

    await sysfs.set("eth0", ETHERNET);
    await sysfs.set("wlan0", { operstate: "up", wireless: "dir" });
    addresses.wlan0 = [v4("10.1.1.2")];
    await pollAfter(clock, 2_000);
    assert.deepEqual(heard, [["none"], ["wifi", "ethernet"]]);

    // Only one of the two listeners leaves, so polling goes on: heard gets a third entry while
    // other stays at two.
    second.cancel();
    await sysfs.remove("wlan0");
    await pollAfter(clock, 2_000);
    assert.deepEqual(heard.at(-1), ["ethernet"]);
    assert.deepEqual(other, [["none"], ["wifi", "ethernet"]]);

    first.cancel();
    assert.equal(clock.pendingTimers, 0, "no poll once nobody listens");
    await sysfs.set("eth0", { ...ETHERNET, operstate: "down" });
    // Five intervals pass with a real change waiting. The clock is advanced directly because
    // pollAfter would wait for a timer that no longer exists.
    await clock.advance(10_000);
    assert.equal(heard.length, 3);
  }));

test("a listener that throws does not stop the others or the polling", () =>
  withSysfs(async (sysfs, addresses) => {
    await sysfs.set("eth0", ETHERNET);
    addresses.eth0 = [v4("192.0.2.2")];
    const { clock, log, connectivity } = monitor(sysfs, addresses);
    const heard: ConnectivityKind[][] = [];
    // Registered before the good listener, so an error that escaped here could keep the second one
    // from being called.
    connectivity.onConnectivityChanged(() => {
      throw new Error("boom");
    });
    connectivity.onConnectivityChanged((kinds) => heard.push(kinds));
    await pollAfter(clock, 0);
    // Losing its only address turns the result to none although the card stays up; putting it back
    // gives the second change.
    delete addresses.eth0;
    await pollAfter(clock, 2_000);
    addresses.eth0 = [v4("192.0.2.2")];
    await pollAfter(clock, 2_000);
    assert.deepEqual(heard, [["none"], ["ethernet"]]);
    // One line for each of the two changes: the failing listener stays subscribed and is called
    // again.
    assert.deepEqual(log.lines, ["Connectivity listener failed: boom", "Connectivity listener failed: boom"]);
  }));
