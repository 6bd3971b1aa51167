/*
 * Checks the Linux desktop entries: how an Exec argument is quoted, and what the built install
 * tool writes and removes. The quoting is tested by reading it back with a small parser, which the
 * install test then uses on the Exec line of a real entry. The tool runs as a child process with a
 * temporary home folder, so the user's own entries are not touched.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { execArgument } from "../../src/desktop/linux/desktop_entry.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));

/** Reads an Exec value back as a launcher does: the entry file's escapes first, then the quoting. */
function execArguments(value: string): string[] {
  // Only a doubled backslash is undone at this level; other pairs stay for the quoting step. Thus
  // four backslashes in the file become two here and one in the argument.
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => (c === "\\" ? "\\" : `\\${c}`));
  const args: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const m of unescaped.matchAll(re)) {
    // An empty argument is written as a pair of quotes and gives an empty first group, so the test
    // is for undefined and not for a falsy value. A doubled percent sign stands for one, since a
    // single one starts a field code.
    args.push((m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2]!).replace(/%%/g, "%"));
  }
  return args;
}

describe("desktop entries", () => {
  it("quotes an Exec argument so that it reads back as it was", () => {
    for (const arg of ["/usr/bin/node", "/home/ana/mis cosas/app", 'a"b', "a$b`c", "a\\b", "100%", ""]) {
      assert.deepEqual(execArguments(execArgument(arg)), [arg], arg);
    }
  });

  it("installs the app entry, and the autostart entry on request, and removes both", () => {
    const home = mkdtempSync(join(tmpdir(), "vendalux-home-"));
    // An empty or relative XDG path does not count, so the entries are expected under the home
    // folder's .local/share and .config.
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: "", XDG_CONFIG_HOME: "relative/ignored" };
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [join(root, "dist/tools/install_desktop.js"), ...args], {
        cwd: tmpdir(),
        env,
        encoding: "utf8",
      });
    const app = join(home, ".local/share/applications/vendalux-companion.desktop");
    const autostart = join(home, ".config/autostart/vendalux-companion.desktop");
    try {
      assert.equal(run("install").status, 0);
      assert.ok(existsSync(app));
      assert.equal(existsSync(autostart), false);

      assert.equal(run("install", "--autostart").status, 0);
      const entry = readFileSync(autostart, "utf8");
      const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? "";
      // The tool ran from the temporary folder, so the script's path has to be absolute to be
      // found from wherever a launcher starts it.
      assert.deepEqual(execArguments(exec), [
        process.execPath,
        join(root, "scripts/ensure_build.mjs"),
        "dist/main.js",
      ]);
      assert.match(entry, /^X-GNOME-Autostart-enabled=true$/m);
      assert.doesNotMatch(readFileSync(app, "utf8"), /Autostart/);

      assert.equal(run("uninstall").status, 0);
      assert.equal(existsSync(app) || existsSync(autostart), false);
      // Uninstalling takes away both entries by itself; adding --autostart to it is refused with
      // exit code 2.
      assert.equal(run("uninstall", "--autostart").status, 2);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
