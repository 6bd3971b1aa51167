// Holds every file of src/ to the layer map in layers.config.js: an import, an
// export from, an import() or a require() that its folder's entry does not
// allow is an error at the import; a folder with no entry is an error at the
// file; an entry that names nothing that exists is an error in the map itself.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { LAYERS } from "./layers.config.js";

/**
 * Paths are taken from this module's own folder, so the result does not depend on where the linter
 * is started.
 */
const root = dirname(fileURLToPath(import.meta.url));
const MAP_FILE = "layers.config.js";
const SOURCE = /\.(ts|mts|cts|js|mjs|cjs)$/;
const builtins = new Set(builtinModules);

const posix = (path) => path.split(sep).join("/");

let facts = null;

/** Read once a run: where each entry is written, which folders hold sources, which packages exist. */
function load() {
  // The result lives as long as the process. A linter kept running, as in an editor, goes on using
  // the folders, packages and line numbers first read.
  if (facts) return facts;
  const lines = readFileSync(join(root, MAP_FILE), "utf8").split("\n");
  const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const lineOf = (key) => {
    // Finds the key, quoted or bare, at the start of a line and followed by a colon. The colon
    // tells an entry such as "src/platform": {} from the same path listed among another entry's
    // imports.
    const entry = new RegExp(`^\\s*(?:"${escaped(key)}"|${escaped(key)})\\s*:`);
    const index = lines.findIndex((line) => entry.test(line));
    return index + 1 || 1;
  };
  const folders = new Set();
  for (const file of readdirSync(join(root, "src"), { recursive: true, withFileTypes: true })) {
    // Records only folders that hold a source file directly; one with nothing but subfolders is
    // not added.
    if (file.isFile() && SOURCE.test(file.name)) folders.add(posix(relative(root, file.parentPath)));
  }
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  // Node's modules go by this one name in the map, and package.json does not list them as a
  // dependency, so it is put in by hand.
  const packages = new Set(["node"]);
  for (const field of ["dependencies", "devDependencies", "optionalDependencies"]) {
    for (const name of Object.keys(manifest[field] ?? {})) packages.add(name);
  }
  facts = { lineOf, folders, packages };
  return facts;
}

function packageOf(specifier) {
  const [first = "", second = ""] = specifier.split("/");
  if (specifier.startsWith("node:") || builtins.has(first)) return "node";
  return first.startsWith("@") ? `${first}/${second}` : first;
}

/** Whether a file of `folder` may import `target` (a path from the repository root) under `entry`. */
function allows(entry, folder, target) {
  const at = posix(dirname(target));
  if (at === folder) return true;
  return (entry.imports ?? []).some((rule) => {
    if (rule.endsWith("/**")) return at === rule.slice(0, -3) || at.startsWith(rule.slice(0, -2));
    // A rule with an extension stands for exactly that file; any other names one folder without
    // those below it.
    return extname(rule) ? target === rule : at === rule;
  });
}

/** The map's own faults, each with the line of the entry it is in. */
function mapFaults() {
  const { lineOf, folders, packages } = load();
  const faults = [];
  const fault = (key, message) => faults.push({ line: lineOf(key), message });
  for (const [key, entry] of Object.entries(LAYERS)) {
    const lists = [entry?.imports ?? [], entry?.packages ?? []];
    if (
      typeof entry !== "object" ||
      !lists.every((list) => Array.isArray(list) && list.every((x) => typeof x === "string"))
    ) {
      fault(key, `"${key}": an entry is { imports?: string[], packages?: string[] }.`);
      // The checks below loop over both lists, so an entry whose lists are not arrays of strings
      // gets only the fault about its shape.
      continue;
    }
    if (!folders.has(key))
      fault(key, `"${key}" holds no source file: remove the entry, or correct the folder's name.`);
    for (const rule of entry.imports ?? []) {
      const path = rule.endsWith("/**") ? rule.slice(0, -3) : rule;
      if (!existsSync(join(root, path))) fault(key, `"${key}" may import "${rule}", which does not exist.`);
    }
    for (const name of entry.packages ?? []) {
      if (!packages.has(name))
        fault(key, `"${key}" may import the package "${name}", which package.json does not list.`);
    }
  }
  return faults;
}

const allowedImports = {
  meta: {
    type: "problem",
    docs: { description: "Each folder of src/ imports only what its entry in layers.config.js allows." },
    schema: [],
  },
  create(context) {
    const file = posix(relative(root, context.filename));
    // Faults of the map are reported only when the map file itself is linted, so they appear once
    // and not again for each source file.
    if (file === MAP_FILE) {
      return {
        Program() {
          for (const { line, message } of mapFaults()) context.report({ loc: { line, column: 0 }, message });
        },
      };
    }
    if (!file.startsWith("src/")) return {};
    const folder = posix(dirname(file));
    const entry = LAYERS[folder];
    const where = `${MAP_FILE}:${load().lineOf(folder)}`;

    function check(node) {
      if (!node) return;
      let specifier = null;
      if (node.type === "Literal" && typeof node.value === "string") specifier = node.value;
      // A template without placeholders is as fixed as a string, so import(`./a.js`) is checked
      // like a literal. With a placeholder the name stays null and is reported, as nothing can be
      // compared with the map.
      if (node.type === "TemplateLiteral" && node.expressions.length === 0)
        specifier = node.quasis[0].value.cooked;
      if (specifier === null) {
        context.report({
          node,
          message: `A module named by an expression cannot be held to the layer map (${where}): name it by a string.`,
        });
        return;
      }
      if (specifier.startsWith(".")) {
        // Resolved from the importing file's folder: "../system_clock.ts" in src/desktop/log
        // becomes src/desktop/system_clock.ts, which that folder's entry allows as a single file.
        const target = posix(relative(root, resolve(dirname(context.filename), specifier)));
        if (!allows(entry, folder, target)) {
          context.report({
            node,
            message: `${folder} may not import ${target}: its entry at ${where} does not allow it.`,
          });
        }
        return;
      }
      const name = packageOf(specifier);
      if (!(entry.packages ?? []).includes(name)) {
        const what = name === "node" ? `Node's module "${specifier}"` : `the package "${name}"`;
        context.report({
          node,
          message: `${folder} may not import ${what}: its entry at ${where} does not allow it.`,
        });
      }
    }

    // Must come before the visitors below, because check reads the entry's lists. A folder without
    // an entry thus gets one report per file instead of one per import.
    if (!entry) {
      return {
        Program(node) {
          context.report({
            node,
            loc: { line: 1, column: 0 },
            message: `${folder} has no entry in the layer map: add one to ${MAP_FILE} that says what its files may import.`,
          });
        },
      };
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      // A plain export of local names has no source and is passed over.
      ExportNamedDeclaration: (node) => node.source && check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // Covers import x = require("y"). The form that only gives a namespace member a short name
      // loads no module and is left alone.
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference.type === "TSExternalModuleReference" && check(node.moduleReference.expression),
      TSImportType: (node) =>
        check(node.argument?.type === "TSLiteralType" ? node.argument.literal : node.argument),
      CallExpression(node) {
        const { callee } = node;
        const isRequire = callee.type === "Identifier" && callee.name === "require";
        // createRequire(import.meta.url)("name")
        const isMadeRequire =
          callee.type === "CallExpression" &&
          callee.callee.type === "Identifier" &&
          callee.callee.name === "createRequire";
        // A call without arguments passes undefined, which check ignores.
        if (isRequire || isMadeRequire) check(node.arguments[0]);
      },
    };
  },
};

export default { rules: { "allowed-imports": allowedImports } };
