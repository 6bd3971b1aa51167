// Bytes per second through each printer link, with the far end on this machine: the USB link into
// a FIFO standing in for /dev/usb/lpN, the Bluetooth link into the unix socket a fake BlueZ hands
// over on a private bus, and the TCP link to a listener on loopback. A benchmark, not a test: it
// prints figures and checks nothing.
import { once } from "node:events";
import net from "node:net";
import { BluetoothPrinterLink } from "../src/desktop/linux/bluetooth/bluetooth_printer_link.ts";
import { hasDescriptorPassing } from "../src/desktop/linux/bluetooth/system_bus.ts";
import { TcpPrinterLink } from "../src/desktop/links/tcp_printer_link.ts";
import { UsbPrinterLink } from "../src/desktop/linux/usb/usb_printer_link.ts";
import type { PrinterLink, PrinterLinkTarget } from "../src/platform/printer_link.ts";
import { PrinterLinkType } from "../src/platform/printer_link.ts";
import { FakeBluez } from "../test/desktop/links/fake_bluez.ts";
import { FakeUsb } from "../test/desktop/links/fake_usb.ts";
import { PrivateBus } from "../test/desktop/links/private_bus.ts";

const SECONDS_PER_CASE = Number(process.env.BENCH_SECONDS ?? "1.5");

interface Subject {
  readonly name: string;
  readonly link: PrinterLink;
  readonly target: PrinterLinkTarget;
  /** Bytes the far end has received so far. */
  received(): number;
}

/** Sends `size`-byte pieces for the case's time, then waits until the far end has them all. */
async function measure(subject: Subject, size: number): Promise<{ mbPerSecond: number; msPerSend: number }> {
  const { link, target } = subject;
  const piece = new Uint8Array(size).fill(0x41);
  if (!(await link.connect(target))) throw new Error(`${subject.name}: no connection`);
  const warmEnd = performance.now() + 200;
  while (performance.now() < warmEnd) await link.send(target.type, piece);
  const base = subject.received();
  let sent = 0;
  let sends = 0;
  const start = performance.now();
  const end = start + SECONDS_PER_CASE * 1000;
  while (performance.now() < end) {
    await link.send(target.type, piece);
    sent += size;
    sends++;
  }
  while (subject.received() - base < sent) await new Promise((resolve) => setImmediate(resolve));
  const ms = performance.now() - start;
  await link.disconnect(target.type);
  return { mbPerSecond: sent / 1024 / 1024 / (ms / 1000), msPerSend: ms / sends };
}

const usb = await FakeUsb.create();
const fifo = usb.add({ vendorId: 0x0416, productId: 0x5011, product: "POS58" });
fifo.reader!.keep = false;
const usbLink = new UsbPrinterLink(usb.locations);

let tcpReceived = 0;
const tcpServer = net.createServer((socket) => {
  socket.on("data", (chunk: Buffer) => (tcpReceived += chunk.length));
  socket.on("end", () => socket.end());
});
tcpServer.listen(0, "127.0.0.1");
await once(tcpServer, "listening");
const tcpPort = (tcpServer.address() as net.AddressInfo).port;

const subjects: Subject[] = [
  {
    name: "USB link -> FIFO",
    link: usbLink,
    target: { type: PrinterLinkType.usb, vendorId: "1046", productId: "20497" },
    received: () => fifo.reader!.length,
  },
  {
    name: "TCP link -> loopback",
    link: new TcpPrinterLink(),
    target: { type: PrinterLinkType.network, ipAddress: "127.0.0.1", port: tcpPort, timeoutMs: 5_000 },
    received: () => tcpReceived,
  },
];

let bus: PrivateBus | null = null;
let bluez: FakeBluez | null = null;
const bluetoothLink = new BluetoothPrinterLink();
if (hasDescriptorPassing()) {
  bus = await PrivateBus.start();
  process.env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
  bluez = await FakeBluez.start();
  bluez.devices = [{ address: "66:22:B3:10:4F:01", name: "MTP-II", paired: true }];
  bluez.keepBytes = false;
  const fake = bluez;
  subjects.splice(1, 0, {
    name: "Bluetooth link -> unix socket",
    link: bluetoothLink,
    target: {
      type: PrinterLinkType.bluetooth,
      address: "66:22:B3:10:4F:01",
      isBle: false,
      autoConnect: true,
    },
    received: () => fake.farEnds.reduce((n, end) => n + end.length, 0),
  });
} else {
  console.log("usocket is not installed: the Bluetooth link is left out.");
}

console.log(`\nPrinter links, ${SECONDS_PER_CASE} s per case, one send after the other.\n`);
console.log(
  ["link".padEnd(30), "send size".padStart(9), "MB/s".padStart(9), "ms/send".padStart(9)].join("  "),
);
try {
  // 512 bytes: a Bluetooth chunk; 40 KiB: a receipt with a logo; 1 MiB: bulk.
  for (const size of [512, 40 * 1024, 1024 * 1024]) {
    for (const subject of subjects) {
      const r = await measure(subject, size);
      console.log(
        [
          subject.name.padEnd(30),
          String(size).padStart(9),
          r.mbPerSecond.toFixed(1).padStart(9),
          r.msPerSend.toFixed(3).padStart(9),
        ].join("  "),
      );
    }
  }
} finally {
  await bluetoothLink.close();
  await bluez?.stop();
  await bus?.stop();
  tcpServer.close();
  await usb.close();
}
