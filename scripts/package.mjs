// Builds the Debian package out/vendalux-companion_<version>_<arch>.deb with dpkg-deb: the built
// app and its production dependencies under /opt/vendalux-companion/, the launcher, the desktop
// entry, the kiosk session and /etc/vendalux-companion/companion.json as a configuration file.
//
//   npm run package [-- --out DIR] [-- --fast]   (--fast: gzip instead of xz, for tests)
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const NAME = "vendalux-companion";
const MAINTAINER = "Vendalux Cloud <soporte@vendalux.cloud>";

const { values } = parseArgs({
  options: { out: { type: "string", default: join(root, "out") }, fast: { type: "boolean", default: false } },
});

const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
const stage = mkdtempSync(join(tmpdir(), "vendalux-package-"));
const opt = join(stage, "opt", NAME);

function put(path, content, mode = 0o644) {
  const file = join(stage, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content, { mode });
  chmodSync(file, mode);
}

/**
 * The production packages as npm has installed them, each without the packages nested in it,
 * and without node-gyp, which only builds usocket at install time.
 */
function productionModules() {
  const listed = execFileSync("npm", ["ls", "--omit=dev", "--all", "--json", "--long"], {
    cwd: root,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  const paths = new Set();
  const walked = new Set();
  const walk = (node) => {
    for (const [name, dependency] of Object.entries(node.dependencies ?? {})) {
      if (name === "node-gyp" || typeof dependency.path !== "string") continue;
      paths.add(dependency.path);
      // A deduplicated entry may come first without its own dependencies.
      if (dependency.dependencies && !walked.has(dependency.path)) {
        walked.add(dependency.path);
        walk(dependency);
      }
    }
  };
  walk(JSON.parse(listed));
  return [...paths].sort();
}

/** What a package needs at run time: no nested packages (copied on their own), tests, examples, docs, TypeScript or dotfiles. */
const LEFT_OUT = new Set(["node_modules", "test", "tests", "example", "examples", "coverage", "obj.target"]);
const DOCUMENT = /^(readme|changelog|history)(\.(md|markdown|txt))?$|\.[mc]?ts$/i;

function copyProductionModules() {
  for (const dir of productionModules()) {
    const path = relative(root, dir);
    if (!path.startsWith(`node_modules${sep}`)) continue;
    cpSync(dir, join(opt, path), {
      recursive: true,
      filter: (from) =>
        relative(dir, from)
          .split(sep)
          .every((part) => !LEFT_OUT.has(part) && !part.startsWith(".") && !DOCUMENT.test(part)),
    });
  }
  // A native module as Debian wants it: stripped and not executable.
  for (const file of filesUnder(join(opt, "node_modules")).filter((f) => f.endsWith(".node"))) {
    execFileSync("strip", ["--strip-unneeded", file]);
  }
}

/** Plain modes, as Debian expects: 0755 for folders and executables, 0644 for the rest. */
function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else {
      chmodSync(path, statSync(path).mode & 0o111 && isProgram(path) ? 0o755 : 0o644);
    }
  }
}

/** A script (#!) or an ELF program; a shared object is loaded, not run. */
function isProgram(path) {
  const head = readFileSync(path).subarray(0, 4);
  if (head[0] === 0x23 && head[1] === 0x21) return true;
  return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) && !/\.(so(\.\d+)*|node)$/.test(path);
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !lstatSync(join(entry.parentPath, entry.name)).isSymbolicLink())
    .map((entry) => join(entry.parentPath, entry.name));
}

function installedSizeKiB() {
  let bytes = 0;
  for (const file of filesUnder(stage)) bytes += statSync(file).size;
  return Math.ceil(bytes / 1024);
}

try {
  build({ quiet: true, outDir: join(opt, "dist") });
  cpSync(join(root, "assets"), join(opt, "assets"), { recursive: true });
  writeFileSync(
    join(opt, "package.json"),
    `${JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: "module" }, null, 2)}\n`,
  );
  copyProductionModules();

  const packaging = join(root, "packaging");
  put(`usr/bin/${NAME}`, readFileSync(join(packaging, NAME)), 0o755);
  put(`usr/libexec/${NAME}/kiosk-session`, readFileSync(join(packaging, "kiosk-session")), 0o755);
  put(`usr/share/applications/${NAME}.desktop`, readFileSync(join(packaging, `${NAME}.desktop`)));
  put("usr/share/xsessions/vendalux-kiosk.desktop", readFileSync(join(packaging, "vendalux-kiosk.desktop")));
  put(
    `usr/share/icons/hicolor/scalable/apps/${NAME}.svg`,
    readFileSync(join(root, "assets", "icons", `${NAME}.svg`)),
  );
  put(`usr/share/lintian/overrides/${NAME}`, readFileSync(join(packaging, "lintian-overrides")));
  put(`usr/share/doc/${NAME}/copyright`, readFileSync(join(packaging, "copyright")));
  // Managed policies bind every Chromium on the machine, so a dedicated till copies it in by hand.
  put(
    `usr/share/doc/${NAME}/examples/chromium-policy.json`,
    readFileSync(join(packaging, "chromium-policy.json")),
  );
  const date = new Date().toUTCString().replace("GMT", "+0000");
  put(
    `usr/share/doc/${NAME}/changelog.gz`,
    gzipSync(
      `${NAME} (${pkg.version}) unstable; urgency=medium\n\n  * Release ${pkg.version}.\n\n -- ${MAINTAINER}  ${date}\n`,
      {
        level: 9,
      },
    ),
  );
  put(`usr/share/man/man1/${NAME}.1.gz`, gzipSync(readFileSync(join(packaging, `${NAME}.1`)), { level: 9 }));
  // The machine's configuration holds the built-in values, so an untouched install opens the demo.
  const { BUILT_IN_HOST_CONFIG } = await import(
    pathToFileURL(join(opt, "dist", "desktop", "config", "host_config.js")).href
  );
  put(`etc/${NAME}/companion.json`, `${JSON.stringify(BUILT_IN_HOST_CONFIG, null, 2)}\n`);

  normaliseModes(stage);
  const md5sums = filesUnder(stage)
    .map((file) => relative(stage, file))
    .filter((path) => !path.startsWith("etc/"))
    .sort()
    .map(
      (path) =>
        `${createHash("md5")
          .update(readFileSync(join(stage, path)))
          .digest("hex")}  ${path}`,
    );
  put("DEBIAN/md5sums", `${md5sums.join("\n")}\n`);
  put("DEBIAN/conffiles", `/etc/${NAME}/companion.json\n`);
  put(
    "DEBIAN/control",
    [
      `Package: ${NAME}`,
      `Version: ${pkg.version}`,
      `Architecture: ${arch}`,
      `Maintainer: ${MAINTAINER}`,
      `Installed-Size: ${installedSizeKiB()}`,
      "Depends: chromium, nodejs (>= 20), libc6",
      "Recommends: bluez, xdotool, x11-utils",
      "Section: misc",
      "Priority: optional",
      "Description: point-of-sale companion for the Vendalux Cloud service",
      " Shows the Vendalux Cloud point-of-sale web application full screen in",
      " Chromium and prints its receipts and kitchen orders on local thermal",
      " printers (network port 9100, USB, Bluetooth), with the cash-drawer pulse",
      " and a screen that stays up through network drop-outs. It brings a kiosk",
      ' session, "Vendalux Cloud (kiosk)", that runs the app alone on the display.',
      "",
    ].join("\n"),
  );
  chmodSync(join(stage, "DEBIAN"), 0o755);

  mkdirSync(values.out, { recursive: true });
  const deb = join(values.out, `${NAME}_${pkg.version}_${arch}.deb`);
  execFileSync(
    "dpkg-deb",
    ["--root-owner-group", ...(values.fast ? ["-Zgzip", "-z1"] : []), "--build", stage, deb],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  process.stdout.write(`${deb}\n`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
