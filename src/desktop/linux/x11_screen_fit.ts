import { execFile } from "node:child_process";

/** Runs a command and gives its standard output; fails with its error output. */
export type RunCommand = (file: string, args: readonly string[]) => Promise<string>;

const runCommand =
  (env: NodeJS.ProcessEnv): RunCommand =>
  (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, [...args], { env, timeout: 5_000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args[0] ?? ""}: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      });
    });

/**
 * Moves the visible windows of the browser process `pid` to 0,0 and sizes
 * them to the whole X screen, through `xdotool`. Without a window manager
 * Chromium's full screen stays at its first size, and it never makes a
 * normal window exactly as large as the screen; the X server takes the
 * geometry from anyone. Gives the screen's size.
 */
export async function fitWindowsToScreen(
  pid: number,
  env: NodeJS.ProcessEnv,
  run: RunCommand = runCommand(env),
): Promise<{ width: number; height: number }> {
  const geometry = /^(\d+) (\d+)\s*$/.exec(await run("xdotool", ["getdisplaygeometry"]));
  if (!geometry) throw new Error("xdotool getdisplaygeometry: no screen size");
  const [, width = "", height = ""] = geometry;
  await run("xdotool", [
    "search",
    "--onlyvisible",
    "--pid",
    String(pid),
    // Any class: the pid alone picks the windows.
    "--class",
    "",
    "windowmove",
    "%@",
    "0",
    "0",
    "windowsize",
    "%@",
    width,
    height,
  ]);
  return { width: Number(width), height: Number(height) };
}
