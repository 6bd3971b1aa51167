import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository (or install) root: src/desktop and dist/desktop sit at the same depth. */
const packageFile = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "package.json");

/** The app's version from its package.json, or null when that cannot be read. */
export async function appVersion(file = packageFile): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null || !("version" in parsed)) return null;
    const { version } = parsed;
    return typeof version === "string" && version !== "" ? version : null;
  } catch {
    return null;
  }
}
