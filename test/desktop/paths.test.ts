/*
 * Checks where the Linux host keeps its files and how it creates their folders. `hostPaths` works
 * out every path from the profile folder, the environment and the home folder, all passed in, so
 * those tests touch no disk. `ensureHostFolders` then creates what `folders` lists, which the last
 * test runs in a temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ensureHostFolders, hostPaths } from "../../src/desktop/linux/paths.ts";

const HOME = "/home/caja";

test("with --profile everything the app writes is in that folder", () => {
  // The XDG variable is set on purpose: a profile wins over it, and no path may point to
  // `/elsewhere`.
  const paths = hostPaths("/srv/kiosk", { XDG_CONFIG_HOME: "/elsewhere" }, HOME);
  assert.deepEqual(paths, {
    settingsFile: "/srv/kiosk/settings.json",
    settingsDir: "/srv/kiosk",
    browserDir: "/srv/kiosk/browser",
    logFile: "/srv/kiosk/companion.log",
    virtualPrinterDir: "/srv/kiosk/virtual-printer",
    kitchenPrinterDir: "/srv/kiosk/virtual-kitchen-printer",
    logoStoreFile: "/srv/kiosk/logos.bin",
    folders: ["/srv/kiosk", "/srv/kiosk/browser"],
  });
  // A relative profile is resolved against the working directory, so the paths stay absolute.
  assert.equal(hostPaths("demo", {}, HOME).settingsFile, resolve("demo/settings.json"));
});

test("without a profile the XDG folders are used, and an unusable variable gives its default", async (t) => {
  const defaults = {
    config: "/home/caja/.config",
    data: "/home/caja/.local/share",
    state: "/home/caja/.local/state",
    cache: "/home/caja/.cache",
  };
  // Each case gives the four base folders expected from its environment; the loop derives the full
  // paths from them. An empty or relative value counts as unset, so the last case ends at the same
  // defaults as the first.
  const cases: [string, NodeJS.ProcessEnv, typeof defaults][] = [
    ["unset", {}, defaults],
    [
      "set",
      { XDG_CONFIG_HOME: "/c", XDG_DATA_HOME: "/d", XDG_STATE_HOME: "/s", XDG_CACHE_HOME: "/k" },
      { config: "/c", data: "/d", state: "/s", cache: "/k" },
    ],
    [
      "empty or relative",
      { XDG_CONFIG_HOME: "", XDG_DATA_HOME: "rel/data", XDG_STATE_HOME: "./s", XDG_CACHE_HOME: "k" },
      defaults,
    ],
  ];
  for (const [name, env, base] of cases) {
    await t.test(name, () => {
      const app = (folder: string) => `${folder}/vendalux-companion`;
      assert.deepEqual(hostPaths(null, env, HOME), {
        settingsFile: `${app(base.config)}/settings.json`,
        settingsDir: app(base.config),
        browserDir: `${app(base.data)}/browser`,
        logFile: `${app(base.state)}/companion.log`,
        virtualPrinterDir: `${app(base.data)}/virtual-printer`,
        kitchenPrinterDir: `${app(base.data)}/virtual-kitchen-printer`,
        logoStoreFile: `${app(base.cache)}/logos.bin`,
        folders: [
          app(base.config),
          app(base.data),
          `${app(base.data)}/browser`,
          app(base.state),
          app(base.cache),
        ],
      });
    });
  }
});

test("no home folder: the XDG variables alone will do, else the error says to use --profile", () => {
  // `XDG_CACHE_HOME` is left out here. It is the one variable that can be missing without a home
  // folder, because the logos can go under the state folder.
  const env = { XDG_CONFIG_HOME: "/c", XDG_DATA_HOME: "/d", XDG_STATE_HOME: "/s" };
  assert.equal(hostPaths(null, env, "").settingsFile, "/c/vendalux-companion/settings.json");
  // The logos' cache has no folder of its own to go to then: it stays with the state.
  assert.equal(hostPaths(null, env, "").logoStoreFile, "/s/vendalux-companion/logos.bin");
  // An empty state variable needs its default, and that default needs a home folder, so no path
  // can be worked out and the call throws.
  assert.throws(() => hostPaths(null, { ...env, XDG_STATE_HOME: "" }, ""), /--profile DIR/);
});

test("the folders are created readable only by the user; an existing folder keeps its mode", async () => {
  const root = await mkdtemp(join(tmpdir(), "vendalux-paths-"));
  try {
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    // The variables cover a missing folder, one with a missing parent (`a/b`) and one that exists
    // already (`root`).
    const env = {
      XDG_CONFIG_HOME: join(root, "cfg"),
      XDG_DATA_HOME: join(root, "a/b"),
      XDG_STATE_HOME: root,
      XDG_CACHE_HOME: join(root, "cache"),
    };
    const paths = hostPaths(null, env, "/nowhere");
    await ensureHostFolders(paths);
    // The second call finds every folder in place and must neither fail nor change a mode.
    await ensureHostFolders(paths);
    for (const folder of paths.folders) assert.equal(await mode(folder), 0o700, folder);
    assert.equal(await mode(join(root, "a")), 0o700, "missing parents too");

    // This folder is made beforehand with a wider mode, as a user's own would be. It must stay at
    // 0o755, while `browser`, created inside it, gets 0o700.
    const chosen = join(root, "chosen");
    await mkdir(chosen, { mode: 0o755 });
    await ensureHostFolders(hostPaths(chosen, {}, "/nowhere"));
    assert.equal(await mode(chosen), 0o755);
    assert.equal(await mode(join(chosen, "browser")), 0o700);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
