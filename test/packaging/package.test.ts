/*
 * Builds the Debian package once into a temporary folder and examines the result from several
 * sides. The first tests read its control fields and file listing, then lintian judges it, and the
 * last one unpacks it and prints a receipt with the app started from the unpacked tree. They share
 * the path of the built file, which the before hook fills in, and the folder, which the after hook
 * deletes with everything in it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUILT_IN_HOST_CONFIG } from "../../src/desktop/config/host_config.ts";
import { DEFAULT_COMPANY_HOST } from "../../src/config/build_settings.ts";
import { eventually } from "../platform/eventually.ts";
import { loopback } from "../platform/loopback.ts";
import { freshProfile, startApp } from "../desktop/e2e/app_harness.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
const work = mkdtempSync(join(tmpdir(), "vendalux-package-test-"));
/**
 * Empty until the before hook has run, so it may be read inside tests but not while the module
 * loads.
 */
let deb = "";

before(() => {
  const result = spawnSync(
    process.execPath,
    [join(root, "scripts", "package.mjs"), "--out", work, "--fast"],
    {
      encoding: "utf8",
    },
  );
  // The script's stderr serves as the assertion message, so a failed build shows its own reason.
  assert.equal(result.status, 0, result.stderr);
  // The script's stdout is taken whole as the path of the package; any further output there would
  // break every later test.
  deb = result.stdout.trim();
});

after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Asks dpkg-deb for one control field of the built package; the trim removes the newline that ends
 * the output.
 */
function field(name: string): string {
  return execFileSync("dpkg-deb", ["--field", deb, name], { encoding: "utf8" }).trim();
}

test("the package is named for its version and architecture, and says what it needs", () => {
  assert.equal(deb, join(work, `vendalux-companion_${version}_${arch}.deb`));
  assert.equal(field("Package"), "vendalux-companion");
  assert.equal(field("Version"), version);
  assert.equal(field("Architecture"), arch);
  // The pattern matches a whole entry between commas, so a longer name such as chromium-browser
  // would not satisfy it.
  assert.match(field("Depends"), /(^|, )chromium(,|$)/);
  assert.match(field("Depends"), /(^|, )nodejs \(>= 20\)(,|$)/);
  assert.match(field("Recommends"), /(^|, )bluez(,|$)/);
  // The comparison is exact, so a second conffile fails too. dpkg keeps an administrator's changes
  // to files listed here when the package is upgraded.
  assert.equal(
    execFileSync("dpkg-deb", ["--info", deb, "conffiles"], { encoding: "utf8" }),
    "/etc/vendalux-companion/companion.json\n",
  );
});

test("it holds the built app and its production packages, owned by root, and nothing of development", () => {
  // A listing with node_modules in it can exceed the default buffer of 1 MiB, at which
  // execFileSync throws; 64 MiB leaves room.
  const listing = execFileSync("dpkg-deb", ["--contents", deb], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  })
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      // A line holds mode, owner, size, date, time and path; the three gaps skip size, date and
      // time. Splitting at spaces also drops the arrow and target of a symbolic link.
      const [mode = "", owner = "", , , , path = ""] = line.split(/\s+/);
      // Paths are listed from "./", so "./usr/bin/x" becomes "/usr/bin/x" and can be compared with
      // installed paths.
      return { mode, owner, path: path.replace(/^\.\//, "/") };
    });
  const paths = new Set(listing.map((entry) => entry.path));
  for (const path of [
    "/opt/vendalux-companion/dist/main.js",
    "/opt/vendalux-companion/assets/images/tavrel.jpg",
    "/opt/vendalux-companion/node_modules/playwright-core/package.json",
    "/opt/vendalux-companion/node_modules/sharp/package.json",
    "/usr/bin/vendalux-companion",
    "/usr/libexec/vendalux-companion/kiosk-session",
    "/usr/share/applications/vendalux-companion.desktop",
    "/usr/share/xsessions/vendalux-kiosk.desktop",
    "/usr/share/lintian/overrides/vendalux-companion",
    "/usr/share/doc/vendalux-companion/copyright",
    "/usr/share/doc/vendalux-companion/examples/chromium-policy.json",
    "/etc/vendalux-companion/companion.json",
  ]) {
    assert.ok(paths.has(path), path);
  }
  for (const { path } of listing) {
    // The pattern is not anchored at the start, so it also catches a development package nested
    // inside another package's node_modules.
    assert.doesNotMatch(path, /\/node_modules\/(typescript|tsx|eslint|prettier|fast-check|node-gyp)\//, path);
    // The first alternative covers type declarations as well, since .d.ts ends in .ts. Source maps
    // are refused under dist but not inside node_modules.
    assert.doesNotMatch(
      path,
      /\.ts$|^\/opt\/vendalux-companion\/(test|src|bench)\/|^\/opt\/vendalux-companion\/dist\/.*\.map$/,
      path,
    );
  }
  assert.ok(
    listing.every(({ owner }) => owner === "root/root"),
    "root owns every file",
  );
  for (const program of ["/usr/bin/vendalux-companion", "/usr/libexec/vendalux-companion/kiosk-session"]) {
    // A program missing from the listing gives undefined here and fails the comparison as well.
    assert.equal(listing.find((entry) => entry.path === program)?.mode, "-rwxr-xr-x", program);
  }
});

test("lintian finds no error or warning beyond the placement under /opt, which the package overrides", () => {
  const result = spawnSync("lintian", ["--fail-on", "error,warning", deb], { encoding: "utf8" });
  assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
  assert.doesNotMatch(result.stdout, /^[EW]: /m);
  // The word after the script becomes $0 and the package path $1, so the path needs no quoting of
  // its own. With -O, tar writes the file to stdout and leaves nothing on disk.
  const overrides = execFileSync(
    "sh",
    [
      "-c",
      'dpkg-deb --fsys-tarfile "$1" | tar -xO ./usr/share/lintian/overrides/vendalux-companion',
      "sh",
      deb,
    ],
    { encoding: "utf8" },
  );
  assert.match(overrides, /^vendalux-companion: dir-or-file-in-opt \[opt\/vendalux-companion\/\*\]$/m);
});

test("unpacked anywhere, its launcher starts the app on the package's configuration, and the demo prints", async () => {
  const tree = join(work, "tree");
  // The -x option extracts the files without installing the package, so no maintainer script runs
  // and root is not needed.
  execFileSync("dpkg-deb", ["-x", deb, tree]);
  assert.deepEqual(
    JSON.parse(readFileSync(join(tree, "etc/vendalux-companion/companion.json"), "utf8")),
    BUILT_IN_HOST_CONFIG,
  );
  const profile = freshProfile();
  // The configuration folder is pointed at the unpacked tree, so the test does not depend on what
  // the machine has under /etc.
  const app = await startApp({
    profile: profile.dir,
    hostMap: {},
    command: join(tree, "usr/bin/vendalux-companion"),
    args: ["--virtual-printer-ip", loopback(181)],
    env: { VENDALUX_SYSTEM_CONFIG_DIR: join(tree, "etc/vendalux-companion") },
  });
  try {
    const demo = await app.service(`https://${DEFAULT_COMPANY_HOST}`);
    await demo.getByRole("button", { name: /Capuchino/ }).click();
    await demo.getByRole("button", { name: "Cobrar" }).click();
    await demo.getByText("Recibo impreso.").waitFor({ state: "visible" });
    const jobs = join(profile.dir, "virtual-printer");
    // Painting the page takes a moment on a busy machine; the bound only catches a hang.
    const record = await eventually(
      () => {
        // A job counts as kept once its folder holds job.json; a folder without that file is
        // passed over until a later poll.
        const done = existsSync(jobs)
          ? readdirSync(jobs).find((name) => existsSync(join(jobs, name, "job.json")))
          : undefined;
        return done && readFileSync(join(jobs, done, "job.json"), "utf8");
      },
      "the virtual printer kept the receipt",
      { intervalMs: 20 },
    );
    assert.ok(record, "the virtual printer kept the receipt");
    // The dots of the address are escaped, because in a pattern a bare dot would match any
    // character.
    assert.match(
      app.output(),
      new RegExp(`Impresora virtual en ${loopback(181).replaceAll(".", "\\.")}:9100`),
    );
    assert.equal(await app.stop(), 0);
  } finally {
    // This also runs after the stop above has succeeded, so app.stop must bear being called twice.
    // The profile goes last, when the app no longer uses it.
    await app.stop();
    profile.remove();
  }
});
