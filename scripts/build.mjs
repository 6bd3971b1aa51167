// Compiles src/ to dist/ and copies the files the built code reads at run time
// (page scripts, the worker's source-mode entry, the shell's documents), so that
// dist/ mirrors src/ and every file is found next to the code that reads it.
import { spawnSync } from "node:child_process";
import { cpSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
const dist = join(root, "dist");
const compiled = /\.(ts|mts|cts)$/;

/** Builds into dist/, or into `outDir` (from scratch, without the source maps) for a package. */
export function build({ quiet = false, outDir = dist } = {}) {
  const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
  const elsewhere =
    outDir === dist
      ? []
      : ["--outDir", outDir, "--sourceMap", "false", "--incremental", "false", "--tsBuildInfoFile", "null"];
  const result = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.build.json"), ...elsewhere], {
    stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    encoding: "utf8",
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout ?? ""}${result.stderr ?? ""}`);
    throw new Error(`The build failed (tsc exited with ${result.status}).`);
  }
  for (const file of readdirSync(src, { recursive: true, withFileTypes: true })) {
    if (!file.isFile() || compiled.test(file.name)) continue;
    const from = join(file.parentPath, file.name);
    cpSync(from, join(outDir, relative(src, from)));
  }
  if (outDir === dist) writeFileSync(join(dist, ".built"), `${new Date().toISOString()}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes("--clean")) rmSync(dist, { recursive: true, force: true });
  try {
    build();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
