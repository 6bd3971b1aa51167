import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";

/** A module of the sources as a child's `import()` takes it, from a path relative to `base`. */
export function moduleUrl(relative: string, base: string): string {
  return pathToFileURL(fileURLToPath(new URL(relative, base))).href;
}

/**
 * Runs an ES module `script` in a child Node with the TypeScript loader. Root may do anything, so
 * a test of a permission runs it as `nobody` when the tests run as root.
 */
export function runUnprivileged(script: string, timeoutMs?: number): SpawnSyncReturns<string> {
  const asUser =
    process.getuid?.() === 0 ? ["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups"] : [];
  const [command, ...args] = [
    ...asUser,
    process.execPath,
    "--import",
    "tsx",
    "--input-type=module",
    "-e",
    script,
  ];
  return spawnSync(command!, args, {
    encoding: "utf8",
    ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
  });
}
