import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** Debian's own binary: the `chromium` on PATH is a shell wrapper around it. */
export const DEBIAN_CHROMIUM = "/usr/lib/chromium/chromium";
const PATH_NAMES = ["chromium", "chromium-browser"] as const;

export const CHROMIUM_MISSING =
  "Chromium was not found: install Debian's chromium (sudo apt-get install -y chromium) or set CHROME_PATH to a Chromium binary.";

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: CHROME_PATH when set (and then only that one: a wrong
 * setting is reported, not quietly replaced by another browser), else
 * Debian's binary, else chromium or chromium-browser on PATH.
 */
export function findChromium(
  env: NodeJS.ProcessEnv,
  isExecutable: (path: string) => boolean = isExecutableFile,
): string {
  const configured = env.CHROME_PATH;
  if (configured !== undefined && configured !== "") {
    if (!isExecutable(configured)) {
      throw new Error(`CHROME_PATH is ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  const dirs = (env.PATH ?? "").split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_MISSING);
}
