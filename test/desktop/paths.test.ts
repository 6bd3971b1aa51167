import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ensureHostFolders, hostPaths } from "../../src/desktop/linux/paths.ts";

const HOME = "/home/caja";

test("with --profile everything the app writes is in that folder", () => {
  const paths = hostPaths("/srv/kiosk", { XDG_CONFIG_HOME: "/elsewhere" }, HOME);
  assert.deepEqual(paths, {
    settingsFile: "/srv/kiosk/settings.json",
    settingsDir: "/srv/kiosk",
    browserDir: "/srv/kiosk/browser",
    logFile: "/srv/kiosk/companion.log",
    virtualPrinterDir: "/srv/kiosk/virtual-printer",
    kitchenPrinterDir: "/srv/kiosk/virtual-kitchen-printer",
    folders: ["/srv/kiosk", "/srv/kiosk/browser"],
  });
  assert.equal(hostPaths("demo", {}, HOME).settingsFile, resolve("demo/settings.json"));
});

test("without a profile the XDG folders are used, and an unusable variable gives its default", async (t) => {
  const cases: [string, NodeJS.ProcessEnv, { config: string; data: string; state: string }][] = [
    [
      "unset",
      {},
      { config: "/home/caja/.config", data: "/home/caja/.local/share", state: "/home/caja/.local/state" },
    ],
    [
      "set",
      { XDG_CONFIG_HOME: "/c", XDG_DATA_HOME: "/d", XDG_STATE_HOME: "/s" },
      { config: "/c", data: "/d", state: "/s" },
    ],
    [
      "empty or relative",
      { XDG_CONFIG_HOME: "", XDG_DATA_HOME: "rel/data", XDG_STATE_HOME: "./s" },
      { config: "/home/caja/.config", data: "/home/caja/.local/share", state: "/home/caja/.local/state" },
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
        folders: [app(base.config), app(base.data), `${app(base.data)}/browser`, app(base.state)],
      });
    });
  }
});

test("no home folder: the XDG variables alone will do, else the error says to use --profile", () => {
  const env = { XDG_CONFIG_HOME: "/c", XDG_DATA_HOME: "/d", XDG_STATE_HOME: "/s" };
  assert.equal(hostPaths(null, env, "").settingsFile, "/c/vendalux-companion/settings.json");
  assert.throws(() => hostPaths(null, { ...env, XDG_STATE_HOME: "" }, ""), /--profile DIR/);
});

test("the folders are created readable only by the user; an existing folder keeps its mode", async () => {
  const root = await mkdtemp(join(tmpdir(), "vendalux-paths-"));
  try {
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    const env = {
      XDG_CONFIG_HOME: join(root, "cfg"),
      XDG_DATA_HOME: join(root, "a/b"),
      XDG_STATE_HOME: root,
    };
    const paths = hostPaths(null, env, "/nowhere");
    await ensureHostFolders(paths);
    await ensureHostFolders(paths);
    for (const folder of paths.folders) assert.equal(await mode(folder), 0o700, folder);
    assert.equal(await mode(join(root, "a")), 0o700, "missing parents too");

    const chosen = join(root, "chosen");
    await mkdir(chosen, { mode: 0o755 });
    await ensureHostFolders(hostPaths(chosen, {}, "/nowhere"));
    assert.equal(await mode(chosen), 0o755);
    assert.equal(await mode(join(chosen, "browser")), 0o700);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
