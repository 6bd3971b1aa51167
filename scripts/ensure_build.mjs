// Builds dist/ when it is missing or older than the sources, then runs the
// built entry point given as the first argument with the rest of the arguments.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * build() writes this stamp last, after compiling and copying, so a failed build leaves it absent
 * or old and the next run tries again.
 */
const stamp = join(root, "dist", ".built");

/**
 * Returns the latest modification time in milliseconds; a listed input that doesn't exist is
 * skipped, since statSync would throw on it.
 */
function newestSource() {
  let newest = 0;
  const inputs = [
    join(root, "tsconfig.json"),
    join(root, "tsconfig.build.json"),
    join(root, "package-lock.json"),
  ];
  for (const file of inputs) if (existsSync(file)) newest = Math.max(newest, statSync(file).mtimeMs);
  for (const file of readdirSync(join(root, "src"), { recursive: true, withFileTypes: true })) {
    if (file.isFile()) newest = Math.max(newest, statSync(join(file.parentPath, file.name)).mtimeMs);
  }
  return newest;
}

if (!existsSync(stamp) || statSync(stamp).mtimeMs < newestSource()) {
  if (!existsSync(join(root, "node_modules", "typescript"))) {
    console.error(
      "The build in dist/ is missing or out of date, and TypeScript is not installed: run npm ci, then npm run build.",
    );
    process.exit(1);
  }
  console.error("Building dist/ ...");
  try {
    // Quiet mode holds back the compiler's output unless it fails, and then sends it to stderr,
    // leaving stdout to the entry point.
    build({ quiet: true });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

const [entry, ...rest] = process.argv.slice(2);
if (entry) {
  // Must precede the import, so the entry sees its own path and arguments: "dist/main.js
  // --headless" gives [node, <root>/dist/main.js, --headless].
  process.argv = [process.argv[0], join(root, entry), ...rest];
  await import(pathToFileURL(join(root, entry)).href);
}
