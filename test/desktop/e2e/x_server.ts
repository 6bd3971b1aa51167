import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import type { Readable } from "node:stream";

/** A real X server with no window manager, on a display number it picks itself. */
export interface XServer {
  readonly display: string;
  /** Runs an X client (xdotool, xwininfo) on this display and gives its output. */
  run(command: string, args: readonly string[]): { status: number | null; stdout: string; stderr: string };
  close(): Promise<void>;
}

export async function startXvfb(width: number, height: number): Promise<XServer> {
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const fd = child.stdio[3] as Readable | null;
    if (!fd) return reject(new Error("no display pipe"));
    fd.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
  });
  const display = `:${number}`;
  return {
    display,
    run: (command, args) => {
      // Run in step with the test, so a client that never ends (a --sync on a window that never
      // shows) would stop every timer of the file: it is cut off and reads as failed.
      const result = spawnSync(command, [...args], {
        env: { ...process.env, DISPLAY: display },
        encoding: "utf8",
        timeout: 60_000,
      });
      return {
        status: result.status,
        stdout: result.stdout ?? "",
        stderr: result.error ? `${command}: ${result.error.message}` : result.stderr,
      };
    },
    close: async () => {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}

export interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The visible top-level windows of the app's Chromium (its class), with their geometry. */
export function chromiumWindows(x: XServer): { id: string; geometry: Geometry }[] {
  const found = x.run("xdotool", ["search", "--onlyvisible", "--class", "chromium"]);
  return found.stdout
    .split("\n")
    .filter(Boolean)
    .flatMap((id) => {
      const info = x.run("xwininfo", ["-id", id]).stdout;
      const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      const geometry = {
        x: value("Absolute upper-left X"),
        y: value("Absolute upper-left Y"),
        width: value("Width"),
        height: value("Height"),
      };
      return Number.isNaN(geometry.width) ? [] : [{ id, geometry }];
    });
}
