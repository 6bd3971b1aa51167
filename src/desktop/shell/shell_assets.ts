import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface ShellAsset {
  readonly file: string;
  readonly contentType: string;
}

const here = dirname(fileURLToPath(import.meta.url));
/** The repository (or install) root: src/desktop/shell and dist/desktop/shell sit at the same depth. */
const appRoot = join(here, "..", "..", "..");
/** The document and its modules, which run in the browser. */
const documentDir = join(here, "..", "..", "web", "shell");

const TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  woff2: "font/woff2",
  woff: "font/woff",
  jpg: "image/jpeg",
  svg: "image/svg+xml",
};

/** The shell's own files. */
const SHELL_FILES = [
  "index.html",
  "shell.js",
  "render.js",
  "dialogs.js",
  "tooltips.js",
  "web_view.js",
  "shell.css",
];

const ROBOTO_FACES = ["400", "400-italic", "500", "700"];

/** What the document loads from installed packages, by package; nothing else of node_modules is served. */
const PACKAGE_FILES: Readonly<Record<string, readonly string[]>> = {
  preact: ["dist/preact.mjs", "hooks/dist/hooks.mjs"],
  htm: ["dist/htm.mjs"],
  "material-icons": [
    "iconfont/filled.css",
    "iconfont/material-icons.woff2",
    "iconfont/material-icons.woff",
    "iconfont/outlined.css",
    "iconfont/material-icons-outlined.woff2",
    "iconfont/material-icons-outlined.woff",
  ],
  "@fontsource/roboto": ROBOTO_FACES.flatMap((face) => {
    const file = face.endsWith("-italic") ? face : `${face}-normal`;
    return [`latin-${face}.css`, `files/roboto-latin-${file}.woff2`, `files/roboto-latin-${file}.woff`];
  }),
};

/** Where a package is installed, looked up the way Node does: in node_modules of each folder upwards. */
function packageDir(name: string): string | null {
  for (let dir = appRoot; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

function typeOf(path: string): string {
  const type = TYPES[path.slice(path.lastIndexOf(".") + 1)];
  if (!type) throw new Error(`no content type for ${path}`);
  return type;
}

let table: Map<string, ShellAsset> | null = null;

function assets(): Map<string, ShellAsset> {
  if (table) return table;
  const map = new Map<string, ShellAsset>();
  const add = (urlPath: string, file: string) => map.set(urlPath, { file, contentType: typeOf(file) });
  add("/", join(documentDir, "index.html"));
  for (const name of SHELL_FILES) add(`/${name}`, join(documentDir, name));
  for (const image of ["tavrel.jpg", "tavrel.svg"]) {
    add(`/assets/images/${image}`, join(appRoot, "assets", "images", image));
  }
  for (const [name, files] of Object.entries(PACKAGE_FILES)) {
    const dir = packageDir(name);
    if (dir === null) continue;
    for (const file of files) add(`/node_modules/${name}/${file}`, join(dir, file));
  }
  table = map;
  return map;
}

/**
 * The file behind a URL path of the shell origin, or null. Only the paths in
 * the table above are served, matched as written: no folder is listed, and
 * no dot segment or escaped character can lead anywhere else.
 */
export function resolveShellAsset(pathname: string): ShellAsset | null {
  return assets().get(pathname) ?? null;
}
