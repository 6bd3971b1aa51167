/*
 * Exercises the command that lists printers and, with --status, asks them for their state. The
 * first test calls it in process with a fake USB tree and a private D-Bus carrying a fake BlueZ;
 * the other two start the built script and steer it through environment variables. Each test sets
 * up its own devices, compares the complete output with expected lines, and registers its cleanup
 * with t.after as soon as a resource exists, so a failure halfway still releases it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BluetoothPrinterLink } from "../../src/desktop/linux/bluetooth/bluetooth_printer_link.ts";
import { hasDescriptorPassing } from "../../src/desktop/linux/bluetooth/system_bus.ts";
import { systemClock } from "../../src/desktop/system_clock.ts";
import { runPrintersTool } from "../../src/tools/printers.ts";
import { FakeBluez } from "../desktop/links/fake_bluez.ts";
import { FakeUsb } from "../desktop/links/fake_usb.ts";
import { PrivateBus } from "../desktop/links/private_bus.ts";
import { loopback } from "../platform/loopback.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("the printers command", () => {
  it(
    "lists USB printers with both forms of their ids and their node, and the paired Bluetooth devices",
    { skip: hasDescriptorPassing() ? false : "usocket is not installed" },
    async (t) => {
      const usb = await FakeUsb.create();
      t.after(() => usb.close());
      // This printer has no manufacturer or product string, so its listed name must come from the
      // MFG and MDL fields of the IEEE 1284 id. In decimal 0x0416 is 1046 and 0x5011 is 20497.
      usb.add({ vendorId: 0x0416, productId: 0x5011, ieee1284Id: "MFG:Winbond;MDL:POS58;" });
      usb.add({ vendorId: 0x04b8, productId: 0x0e15, manufacturer: "EPSON", product: "TM-T20II" });
      const bus = await PrivateBus.start();
      t.after(() => bus.stop());
      // The tool runs in this process, so the bus address has to be in our own environment before
      // anything connects.
      process.env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
      const bluez = await FakeBluez.start();
      t.after(() => bluez.stop());
      // The first device has both a name and an alias, and the alias is what must be listed. The
      // second is not paired and must not appear.
      bluez.devices = [
        { address: "66:22:B3:10:4F:01", name: "MTP-II", alias: "Impresora cocina", paired: true },
        { address: "00:1B:66:AA:01:02", name: "Auriculares", paired: false },
      ];
      const out: string[] = [];
      const host = {
        usb: usb.locations,
        clock: systemClock,
        bluetoothLink: () => new BluetoothPrinterLink(),
      };
      // Both channels write to the same list, so an unexpected error line breaks the exact
      // comparison that follows.
      assert.equal(await runPrintersTool([], { out: (l) => out.push(l), err: (l) => out.push(l) }, host), 0);
      const dev = usb.locations.devRoot;
      assert.deepEqual(out, [
        "USB printers (VENDOR:PRODUCT, decimal ids, device node, name):",
        `  0416:5011  ids 1046/20497  ${dev}/usb/lp0  Winbond POS58`,
        `  04b8:0e15  ids 1208/3605  ${dev}/usb/lp1  EPSON TM-T20II`,
        "Paired Bluetooth devices (address, name):",
        "  66:22:B3:10:4F:01  Impresora cocina",
      ]);
    },
  );

  it("built, says in one line per link why it found nothing", async (t) => {
    // Neither "sys" nor "dev" is created below this directory, and no socket exists at "no-bus",
    // so both searches fail for a known reason even on a machine with real printers.
    const empty = await mkdtemp(join(tmpdir(), "vendalux-empty-"));
    t.after(() => rm(empty, { recursive: true, force: true }));
    const child = spawn(process.execPath, [join(root, "dist/tools/printers.js")], {
      env: {
        ...process.env,
        VENDALUX_SYSFS_ROOT: join(empty, "sys"),
        VENDALUX_DEV_ROOT: join(empty, "dev"),
        DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(empty, "no-bus")}`,
      },
    });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    const [code] = (await once(child, "exit")) as [number];
    // Finding no printer is an answer, not an error, so the status is still 0.
    assert.equal(code, 0);
    // The reason depends on the machine running the test: with usocket installed the tool gets as
    // far as the absent bus socket, without it the native module is named instead.
    const bluetoothWhy = hasDescriptorPassing()
      ? "no hay bus de sistema D-Bus (ENOENT)"
      : "falta el módulo nativo usocket, que recibe las conexiones de BlueZ (instale las dependencias en un equipo con compilador de C++)";
    assert.equal(
      stdout,
      [
        "USB printers (VENDOR:PRODUCT, decimal ids, device node, name):",
        `  none: No hay impresoras USB: no existe ${join(empty, "sys", "class", "usbmisc")} (ninguna impresora conectada)`,
        "Paired Bluetooth devices (address, name):",
        `  none: Bluetooth no disponible en este equipo: ${bluetoothWhy}`,
        "",
      ].join("\n"),
    );
  });

  it("built, --status asks the USB printer and the network printers saved in the profile, one line each", async (t) => {
    const usb = await FakeUsb.create();
    t.after(() => usb.close());
    const terminal = await usb.addTerminal({ vendorId: 0x0416, productId: 0x5011, product: "POS58" });
    // One answer byte for each of the four DLE EOT queries. In ESC/POS the bits 0x60 of the fourth
    // answer mean paper end, and 0x72 has both set, hence "sin papel".
    terminal.terminal!.answers = [0x1a, 0x32, 0x12, 0x72];
    // The two network printers need different addresses because both are reached on port 9100.
    const ready = loopback(121);
    const server = net.createServer((socket) => {
      // An "error" event without a listener would be thrown in the test process, for example when
      // the tool resets the connection.
      socket.on("error", () => {});
      socket.on("data", (chunk: Buffer) => {
        // Waits for the fourth query, then sends all four answers at once. The last, 0x1e, has the
        // near-end bits 0x0c set but not 0x60, so this printer is ready with a warning.
        if (chunk.includes(Buffer.of(16, 4, 4))) socket.write(Buffer.of(0x12, 0x12, 0x12, 0x1e));
      });
      socket.on("end", () => socket.end());
    });
    server.listen(9100, ready);
    await once(server, "listening");
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const profile = await mkdtemp(join(tmpdir(), "vendalux-profile-"));
    t.after(() => rm(profile, { recursive: true, force: true }));
    // Nothing listens at this address, so connecting to it is refused.
    const refusing = loopback(122);
    // The printer list is JSON kept as a string inside the settings JSON, so it is encoded twice.
    await writeFile(
      join(profile, "settings.json"),
      JSON.stringify({
        networkPrinters: JSON.stringify([
          { name: "Caja", ip: ready },
          { name: "Barra", ip: refusing },
        ]),
      }),
    );
    const child = spawn(
      process.execPath,
      [join(root, "dist/tools/printers.js"), "--status", "--profile", profile],
      {
        env: {
          ...process.env,
          VENDALUX_SYSFS_ROOT: usb.locations.sysfsRoot,
          VENDALUX_DEV_ROOT: usb.locations.devRoot,
          DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(profile, "no-bus")}`,
        },
      },
    );
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    const [code] = (await once(child, "exit")) as [number];
    // The status is 0 although one printer has no paper and another cannot be reached; the
    // printers' state is told in the lines alone.
    assert.equal(code, 0);
    assert.deepEqual(stdout.split("\n"), [
      "usb 0416:5011 POS58: Impresora sin papel",
      "bluetooth: no paired device",
      `network ${ready} Caja: ready; Papel por acabarse`,
      `network ${refusing} Barra: cannot connect`,
      "",
    ]);
  });
});
