import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The steps of a replacement that a test may interrupt; the real ones by default. */
export interface AtomicWriteSteps {
  rename(from: string, to: string): Promise<void>;
}

const REAL_STEPS: AtomicWriteSteps = { rename };

/** Temporary files of {@link writeFileAtomic} are named after their target with this prefix and suffix. */
export function isTemporaryOf(target: string, name: string): boolean {
  return name.startsWith(`.${basename(target)}.`) && name.endsWith(".tmp");
}

/**
 * Replaces `file` with `data` so that a crash or a power cut at any moment
 * leaves either the old file or the new one, whole: a temporary file in the
 * same folder is written and flushed, renamed over the target, and the
 * folder flushed so that the rename itself is on disk.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode: number,
  steps: AtomicWriteSteps = REAL_STEPS,
): Promise<void> {
  const folder = dirname(file);
  const temporary = join(folder, `.${basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    const handle = await open(temporary, "wx", mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await steps.rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncFolder(folder);
}

/** Writes a new file that must not exist yet, flushed to disk. */
export async function writeNewFile(file: string, data: string | Uint8Array, mode: number): Promise<void> {
  const handle = await open(file, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
