import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DescriptorWrite } from "../../../src/desktop/links/fd_stream.ts";
import type { UsbLocations } from "../../../src/desktop/linux/usb/usb_sysfs.ts";

export interface FakePrinterSetup {
  readonly vendorId: number;
  readonly productId: number;
  readonly manufacturer?: string;
  readonly product?: string;
  readonly ieee1284Id?: string;
  /** "fifo" (default): a FIFO read back by the test; "absent": no node in the device folder. */
  readonly node?: "fifo" | "absent";
}

const DLE_EOT = [0x10, 0x04];

/**
 * A printer on the far end of a pseudo-terminal in raw mode, the device node
 * being its near end: it keeps every byte written and answers each DLE EOT n
 * with `answers[n - 1]`, or nothing while `answers` is null. The terminal is
 * made by util-linux's script(1), which relays its far end to our pipes.
 */
export class TerminalPrinter {
  private readonly chunks: Buffer[] = [];
  private tail: number[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];
  answers: readonly number[] | null = [0x16, 0x12, 0x12, 0x12];

  private constructor(
    private readonly child: ChildProcess,
    readonly terminal: string,
  ) {}

  static async start(): Promise<TerminalPrinter> {
    const child = spawn("script", ["-qfec", "stty raw -echo; tty; exec sleep 3600", "/dev/null"], {
      stdio: ["pipe", "pipe", "ignore"],
    });
    let text = "";
    const terminal = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        text += chunk.toString("latin1");
        const found = /(\/dev\/pts\/\d+)\r?\n/.exec(text);
        if (!found) return;
        child.stdout!.off("data", onData);
        resolve(found[1]!);
      };
      child.stdout!.on("data", onData);
      child.once("exit", () => reject(new Error(`script(1) ended first: ${text}`)));
    });
    const printer = new TerminalPrinter(child, terminal);
    child.stdout!.on("data", (chunk: Buffer) => printer.take(chunk));
    return printer;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** Resolves once `count` bytes in all have arrived. */
  received(count: number): Promise<Buffer> {
    return new Promise((resolve) => {
      const done = () => resolve(this.bytes);
      if (this.bytes.length >= count) done();
      else this.waiters.push({ count, resolve: done });
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = once(this.child, "exit");
    this.child.kill();
    await ended;
  }

  private take(chunk: Buffer): void {
    this.chunks.push(chunk);
    for (const byte of chunk) {
      this.tail = [...this.tail, byte].slice(-3);
      const [a, b, n] = this.tail;
      if (a === DLE_EOT[0] && b === DLE_EOT[1] && n !== undefined && n >= 1 && n <= 4 && this.answers) {
        this.child.stdin!.write(Buffer.of(this.answers[n - 1]!));
        this.tail = [];
      }
    }
    const have = this.bytes.length;
    this.waiters = this.waiters.filter((w) => (w.count <= have ? (w.resolve(), false) : true));
  }
}

/** The far end of a FIFO device node: keeps every byte written, and can stop reading for a while. */
export class FifoReader {
  private readonly chunks: Buffer[] = [];
  private readonly socket: net.Socket;
  private waiters: { count: number; resolve: () => void }[] = [];
  private count = 0;
  /** False: bytes are only counted, for long runs. */
  keep = true;

  constructor(readonly path: string) {
    // Read-write, so that the link's open for writing never finds the FIFO without a reader.
    const fd = fs.openSync(path, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
    this.socket = new net.Socket({ fd, readable: true, writable: false });
    this.socket.on("data", (chunk: Buffer) => {
      if (this.keep) this.chunks.push(chunk);
      this.count += chunk.length;
      const have = this.count;
      this.waiters = this.waiters.filter((w) => (w.count <= have ? (w.resolve(), false) : true));
    });
  }

  /** Bytes read so far. */
  get length(): number {
    return this.count;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** Resolves once `count` bytes in all have arrived. */
  received(count: number): Promise<Buffer> {
    return new Promise((resolve) => {
      const done = () => resolve(this.bytes);
      if (this.length >= count) done();
      else this.waiters.push({ count, resolve: done });
    });
  }

  /** A busy printer: nothing is taken until {@link resume}. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The usblp driver's block size: one write hands the printer at most this much. */
const DRIVER_BLOCK = 8192;

/**
 * The kernel's printer driver as a write without blocking meets it: a write
 * hands one block to the printer and returns at once; until the printer has
 * taken that block every write, one of no bytes included, answers EAGAIN, and
 * a close drops it. Here the block goes through at the link's next write
 * while the printer is not held, and only then counts as delivered.
 */
export class DriverBlocks {
  private readonly chunks: Buffer[] = [];
  private pending: Buffer | null = null;
  /** True: the printer takes nothing (busy, or out of paper). */
  held = false;

  get delivered(): Buffer {
    return Buffer.concat(this.chunks);
  }

  readonly write: DescriptorWrite = async (_fd, bytes, offset, length) => {
    if (this.pending && !this.held) {
      this.chunks.push(this.pending);
      this.pending = null;
    }
    if (this.pending)
      throw Object.assign(new Error("EAGAIN: resource temporarily unavailable"), { code: "EAGAIN" });
    const taken = Math.min(length, DRIVER_BLOCK);
    if (taken > 0) this.pending = Buffer.from(bytes.subarray(offset, offset + taken));
    return taken;
  };
}

export interface FakePrinter {
  readonly sysName: string;
  readonly nodePath: string;
  /** The reader of the FIFO, when the node is one. */
  readonly reader: FifoReader | null;
  /** The printer behind the terminal, when the node is one. */
  readonly terminal: TerminalPrinter | null;
}

/**
 * A sysfs tree as the usblp driver lays it out, and a device folder whose
 * printer nodes are FIFOs:
 *   sys/devices/usbN/N-1/N-1:1.0/usbmisc/lpK   (uevent)
 *   sys/devices/usbN/N-1/N-1:1.0               (ieee1284_id; the interface)
 *   sys/devices/usbN/N-1                       (idVendor, idProduct, manufacturer, product)
 *   sys/class/usbmisc/lpK -> the class device; lpK/device -> the interface
 *   dev/usb/lpK                                (the FIFO)
 */
export class FakeUsb {
  private readonly printers: FakePrinter[] = [];

  private constructor(readonly root: string) {}

  static async create(): Promise<FakeUsb> {
    const root = await mkdtemp(join(tmpdir(), "vendalux-usb-"));
    // Readable by an unprivileged child process too.
    fs.chmodSync(root, 0o755);
    return new FakeUsb(root);
  }

  get locations(): UsbLocations {
    return { sysfsRoot: join(this.root, "sys"), devRoot: join(this.root, "dev") };
  }

  /** Adds a printer as class device lpK (K given, or the next free number). */
  add(setup: FakePrinterSetup, number = this.printers.length): FakePrinter {
    const nodePath = this.addDevice(setup, number);
    let reader: FifoReader | null = null;
    if ((setup.node ?? "fifo") === "fifo") {
      execFileSync("mkfifo", ["-m", "0660", nodePath]);
      reader = new FifoReader(nodePath);
    }
    const printer = { sysName: `lp${number}`, nodePath, reader, terminal: null };
    this.printers.push(printer);
    return printer;
  }

  /** Adds a printer whose node is a terminal with a printer behind it that answers status requests. */
  async addTerminal(setup: FakePrinterSetup, number = this.printers.length): Promise<FakePrinter> {
    const nodePath = this.addDevice(setup, number);
    const terminal = await TerminalPrinter.start();
    fs.symlinkSync(terminal.terminal, nodePath);
    const printer = { sysName: `lp${number}`, nodePath, reader: null, terminal };
    this.printers.push(printer);
    return printer;
  }

  /** The sysfs folders of printer lpK; answers where its node goes. */
  private addDevice(setup: FakePrinterSetup, number: number): string {
    const { sysfsRoot, devRoot } = this.locations;
    const sysName = `lp${number}`;
    const usbDevice = join(sysfsRoot, "devices", `usb${number + 1}`, `${number + 1}-1`);
    const iface = join(usbDevice, `${number + 1}-1:1.0`);
    const classDevice = join(iface, "usbmisc", sysName);
    fs.mkdirSync(classDevice, { recursive: true });
    const hex = (id: number) => `${id.toString(16).padStart(4, "0")}\n`;
    fs.writeFileSync(join(usbDevice, "idVendor"), hex(setup.vendorId));
    fs.writeFileSync(join(usbDevice, "idProduct"), hex(setup.productId));
    if (setup.manufacturer !== undefined)
      fs.writeFileSync(join(usbDevice, "manufacturer"), `${setup.manufacturer}\n`);
    if (setup.product !== undefined) fs.writeFileSync(join(usbDevice, "product"), `${setup.product}\n`);
    if (setup.ieee1284Id !== undefined) fs.writeFileSync(join(iface, "ieee1284_id"), `${setup.ieee1284Id}\n`);
    fs.writeFileSync(join(classDevice, "uevent"), `MAJOR=180\nMINOR=${number}\nDEVNAME=usb/${sysName}\n`);
    fs.symlinkSync(join("..", "..", "..", `${number + 1}-1:1.0`), join(classDevice, "device"));
    const classDir = join(sysfsRoot, "class", "usbmisc");
    fs.mkdirSync(classDir, { recursive: true });
    fs.symlinkSync(classDevice, join(classDir, sysName));
    const nodePath = join(devRoot, "usb", sysName);
    fs.mkdirSync(join(devRoot, "usb"), { recursive: true });
    return nodePath;
  }

  /** The printer goes away: its class device and its node disappear, as when the cable is pulled. */
  unplug(printer: FakePrinter): void {
    fs.rmSync(join(this.locations.sysfsRoot, "class", "usbmisc", printer.sysName));
    printer.reader?.close();
    fs.rmSync(printer.nodePath, { force: true });
  }

  async close(): Promise<void> {
    for (const p of this.printers) p.reader?.close();
    await Promise.all(this.printers.map((p) => p.terminal?.close()));
    await rm(this.root, { recursive: true, force: true });
  }
}
