/*
 * Writes a bus configuration into a fresh temporary folder, runs dbus-daemon on it and hands back
 * the address the daemon prints. That folder holds both the configuration and the socket, so
 * `stop` removes it only once the daemon has exited. Whoever awaits `start` must also call `stop`,
 * or the process and its folder stay behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const CONFIG = (
  dir: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** A dbus-daemon of our own, standing in for the system bus. */
export class PrivateBus {
  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
    private readonly dir: string,
  ) {}

  static async start(): Promise<PrivateBus> {
    const dir = await mkdtemp(join(tmpdir(), "vendalux-bus-"));
    const config = join(dir, "bus.conf");
    await writeFile(config, CONFIG(dir));
    const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The daemon picks the socket's name inside `dir`, so its address is known only from its
    // output. A failed spawn or an early exit rejects, rather than leaving the caller waiting.
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      daemon.once("error", (error) =>
        reject(new Error(`dbus-daemon did not start (install Debian's dbus package): ${error.message}`)),
      );
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
      daemon.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // A chunk may end in the middle of the address; the newline marks it complete.
        if (out.includes("\n")) resolve(out.trim());
      });
    });
    return new PrivateBus(address, daemon, dir);
  }

  /** Ends the daemon, as when the system bus goes away. */
  async stop(): Promise<void> {
    // A daemon that has already ended emits no second "exit", so waiting for one would hang.
    if (this.daemon.exitCode === null && this.daemon.signalCode === null) {
      const exited = new Promise((resolve) => this.daemon.once("exit", resolve));
      this.daemon.kill();
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
