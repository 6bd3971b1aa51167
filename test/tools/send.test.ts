/*
 * Tests the command that sends raw printer bytes from stdin to one USB, network or Bluetooth
 * printer. Argument and network cases run in process against local sockets, the USB case starts
 * the built script on a fake device tree, and the Bluetooth case goes through a private bus with a
 * virtual clock. They share one document, and the delivery tests compare everything the printer
 * received, byte for byte and in order. The status requests sent around the document are therefore
 * part of the expected streams.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import net from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BluetoothPrinterLink } from "../../src/desktop/linux/bluetooth/bluetooth_printer_link.ts";
import { hasDescriptorPassing } from "../../src/desktop/linux/bluetooth/system_bus.ts";
import { systemClock } from "../../src/desktop/system_clock.ts";
import { desktopLinkFor, runSendTool, type SendIo } from "../../src/tools/send.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";
import { loopback } from "../platform/loopback.ts";
import { FakeBluez, STATUS_REQUEST } from "../desktop/links/fake_bluez.ts";
import { FakeUsb } from "../desktop/links/fake_usb.ts";
import { drive, WatchedLink } from "../desktop/links/link_driver.ts";
import { PrivateBus } from "../desktop/links/private_bus.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Multiplying by 7 and keeping the low byte runs through all 256 values: 36 gives 252, and 37
 * gives 259, kept as 3. Control bytes such as 10 and 27 are thus included and must pass through
 * unchanged.
 */
const DOCUMENT = Uint8Array.from({ length: 1500 }, (_, i) => (i * 7) & 0xff);

function io(input: Uint8Array = DOCUMENT): SendIo & { readonly stderr: string[]; read: boolean } {
  const tool = {
    stderr: [] as string[],
    read: false,
    readInput: async () => {
      tool.read = true;
      return input;
    },
    writeError: (text: string) => void tool.stderr.push(text),
  };
  // readInput sets the flag on this same object, so a test sees `read` change; a copy made here
  // would keep it false.
  return tool;
}

const realHost = { clock: systemClock, linkFor: desktopLinkFor };

describe("the send command", () => {
  it("refuses bad arguments with status 2, before reading anything", async () => {
    // Each case breaks one rule: no target, two targets, decimal instead of hex ids, three hex
    // digits instead of four, a host name instead of an address, five address bytes instead of
    // six, and an unknown option.
    for (const [argv, reason] of [
      [[], /exactly one of --usb, --network and --bluetooth/],
      [["--usb", "0416:5011", "--network", "127.0.0.1"], /exactly one/],
      [["--usb", "1046:20497"], /--usb takes VENDOR:PRODUCT in hex/],
      [["--usb", "416:5011"], /--usb takes VENDOR:PRODUCT/],
      [["--network", "printer.local"], /--network takes an IP address/],
      [["--bluetooth", "66:22:B3:10:4F"], /--bluetooth takes a device address/],
      [["--serial", "/dev/ttyS0"], /Unknown option '--serial'/],
    ] as const) {
      const tool = io();
      assert.equal(await runSendTool(argv, tool, realHost), 2, argv.join(" "));
      assert.match(tool.stderr.join(""), reason);
      assert.match(tool.stderr.join(""), /Usage: npm run --silent send/);
      assert.equal(tool.read, false);
    }
  });

  it("sends to a network printer on port 9100 and exits 0; a printer that refuses gives 1 and the reason", async (t) => {
    // TCP may split or join writes as it likes, so the chunks are collected and only their
    // concatenation is compared.
    const received: Buffer[] = [];
    const server = net.createServer((socket) => {
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      socket.on("end", () => socket.end());
    });
    server.listen(9100, loopback(41));
    await once(server, "listening");
    t.after(() => server.close());
    const tool = io();
    assert.equal(await runSendTool(["--network", loopback(41)], tool, realHost), 0, tool.stderr.join(""));
    // The status request goes first; a printer that does not answer it is not asked again.
    const request = Buffer.from([16, 4, 1, 16, 4, 2, 16, 4, 3, 16, 4, 4]);
    // The 12 request bytes are followed directly by the 1500 of the document, with nothing added
    // after it.
    assert.ok(Buffer.concat(received).equals(Buffer.concat([request, Buffer.from(DOCUMENT)])));
    assert.deepEqual(tool.stderr, [
      `INFO Conectando a ${loopback(41)}:9100...\n`,
      "INFO Enviando datos a la impresora de red...\n",
      `SUCCESS Impresión completada en ${loopback(41)}\n`,
    ]);
    const refused = io();
    assert.equal(await runSendTool(["--network", loopback(42)], refused, realHost), 1);
    // Only the last line is compared, because progress lines may come before the error.
    assert.equal(refused.stderr.at(-1), `ERROR No se pudo conectar a ${loopback(42)}\n`);
  });

  it("does not send an empty document", async () => {
    const tool = io(new Uint8Array(0));
    // The pattern is anchored at the start, so no connection message may come before the refusal.
    assert.equal(await runSendTool(["--network", loopback(43)], tool, realHost), 1);
    assert.match(tool.stderr.join(""), /^Nothing to send: stdin is empty/);
  });

  it("built, finds the USB printer by its lsusb ids below VENDALUX_SYSFS_ROOT and VENDALUX_DEV_ROOT", async (t) => {
    const usb = await FakeUsb.create();
    t.after(() => usb.close());
    // A second printer makes the choice matter: the document has to go to the one with the
    // matching ids.
    usb.add({ vendorId: 0x04b8, productId: 0x0e15, manufacturer: "EPSON", product: "TM-T20II" });
    // A printer that does not answer the status request gets it once, then the document.
    const printer = await usb.addTerminal({ vendorId: 0x0416, productId: 0x5011, product: "POS58" });
    printer.terminal!.answers = null;
    // Runs the built tool once for the given ids and gives back its exit code and stderr; the
    // environment points it at the fake device tree.
    const run = async (ids: string) => {
      const child = spawn(process.execPath, [join(root, "dist/tools/send.js"), "--usb", ids], {
        env: {
          ...process.env,
          VENDALUX_SYSFS_ROOT: usb.locations.sysfsRoot,
          VENDALUX_DEV_ROOT: usb.locations.devRoot,
        },
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdin.end(DOCUMENT);
      const [code] = (await once(child, "exit")) as [number];
      return { code, stderr };
    };
    const sent = await run("0416:5011");
    assert.equal(sent.code, 0, sent.stderr);
    const request = Buffer.of(16, 4, 1, 16, 4, 2, 16, 4, 3, 16, 4, 4);
    const expected = Buffer.concat([request, Buffer.from(DOCUMENT)]);
    assert.ok((await printer.terminal!.received(expected.length)).equals(expected));
    assert.match(sent.stderr, /SUCCESS Impresión completada en POS58\n$/);
    const missing = await run("0fe6:811e");
    assert.equal(missing.code, 1);
    // For ids that match nothing, the message lists the printers that are connected, so the user
    // can correct the argument.
    assert.equal(
      missing.stderr,
      "No se encontró la impresora USB 0fe6:811e (conectadas: EPSON TM-T20II, POS58)\n",
    );
  });

  describe(
    "to a Bluetooth printer",
    { skip: hasDescriptorPassing() ? false : "usocket is not installed" },
    () => {
      // Assigned in `before`, so these may only be used inside the tests and hooks, not in the
      // describe body itself.
      let bus: PrivateBus;
      let bluez: FakeBluez;
      before(async () => {
        bus = await PrivateBus.start();
        process.env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
        bluez = await FakeBluez.start();
        bluez.devices = [{ address: "66:22:B3:10:4F:01", name: "MTP-II", paired: true }];
        // A printer that answers its status ready, as the app asks before and after the document.
        bluez.statusAnswers = [0x16, 0x12, 0x12, 0x12];
      });
      after(async () => {
        await bluez.stop();
        await bus.stop();
      });

      it("sends in the app's chunks with its pauses and exits 0", async () => {
        // Time is virtual: the pauses are added up on this clock and can be compared exactly.
        const clock = new VirtualClock();
        const link = new WatchedLink(new BluetoothPrinterLink(), true);
        const tool = io();
        // The address is given in lower case although the device is registered in upper case; it
        // has to match all the same.
        const status = await drive(
          clock,
          link,
          runSendTool(["--bluetooth", "66:22:b3:10:4f:01"], tool, { clock, linkFor: () => link }),
        );
        assert.equal(status, 0, tool.stderr.join(""));
        // The first two operations are left out of the comparison. Then come the 12 bytes of
        // `init`, the document as 512 + 512 + 476 = 1500, and the 4 closing bytes 10, 27, 74, 0.
        assert.deepEqual(link.ops.slice(2), [
          "send 12",
          "send 512",
          "send 512",
          "send 476",
          "send 4",
          "disconnect bluetooth",
        ]);
        // The pauses add up to 2110 ms; a dropped or extra pause would change the sum.
        assert.equal(clock.elapsedMs, 2050 + 3 * 20);
        const init = [27, 64, 27, 64, 27, 50, 27, 116, 16, 27, 33, 0];
        const expected = [...STATUS_REQUEST, ...init, ...DOCUMENT, 10, 27, 74, 0, ...STATUS_REQUEST];
        // Compares the whole stream as the printer's end saw it, with a status request at both
        // ends, which the list of sends above does not show.
        assert.ok((await bluez.farEnds[0]!.closed).equals(Buffer.from(expected)));
      });
    },
  );
});
