import { mkdir, readdir, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import type { SettingValue, SettingsStore, SettingsStoreProvider } from "../../platform/settings_store.ts";
import { isTemporaryOf, syncFolder, writeFileAtomic, writeNewFile } from "./atomic_file.ts";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export interface JsonFileSettingsStoreOptions {
  /** The settings file; its folder is created when missing. */
  readonly file: string;
  readonly log: DebugLog;
  /** Dates the names of set-aside copies; the machine's clock by default. */
  readonly now?: () => Date;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The settings store as one JSON object in a file, readable only by the user.
 *
 * Reads come from memory. A write changes memory at once and is then saved:
 * the whole object, replacing the file atomically. Saves run one at a time;
 * the writes made while one runs are saved together by the next, so each
 * save holds every write made before it and none is lost or reordered.
 *
 * A file that cannot be read is renamed aside and the store starts empty;
 * members of a type the store does not hold are left out, and the file as it
 * was is copied aside before the first save replaces it.
 */
export class JsonFileSettingsStore implements SettingsStoreProvider {
  private readonly file: string;
  private readonly log: DebugLog;
  private readonly now: () => Date;
  private readonly values = new Map<string, SettingValue>();
  private opening: Promise<SettingsStore> | null = null;
  private fresh: boolean | null = null;
  /** The file as read, to be copied aside before the first save, when members were left out. */
  private originalToKeep: Uint8Array | null = null;
  private waiting: Waiter[] = [];
  private saving: Promise<void> | null = null;
  private closed = false;
  private refusedAfterClose = false;

  constructor(options: JsonFileSettingsStoreOptions) {
    this.file = options.file;
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
  }

  /** Loads the file on the first call; every call gives the same store. */
  open(): Promise<SettingsStore> {
    this.opening ??= this.load().then(() => this.view());
    return this.opening;
  }

  /** Whether there was no settings file when the store was opened: a fresh install. */
  get wasFresh(): boolean {
    if (this.fresh === null) throw new Error("The settings store has not been opened");
    return this.fresh;
  }

  /** Waits for the saves under way; writes made after this are not saved. */
  async close(): Promise<void> {
    this.closed = true;
    await this.opening?.catch(() => {});
    while (this.saving) await this.saving;
  }

  private view(): SettingsStore {
    const get = (key: string): SettingValue | undefined => this.values.get(key);
    return {
      get,
      setInt: (key, value) =>
        Number.isSafeInteger(value)
          ? this.write(key, value)
          : Promise.reject(new RangeError(`Setting ${key}: ${value} is not an integer`)),
      setString: (key, value) => this.write(key, String(value)),
      setBool: (key, value) => this.write(key, value === true),
      remove: (key) => this.write(key, null),
    };
  }

  private async load(): Promise<void> {
    await this.removeTemporaries();
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      this.fresh = isMissing(error);
      if (!this.fresh) await this.setAside(`cannot be read (${errorText(error)})`);
      return;
    }
    this.fresh = false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (error) {
      await this.setAside(`is not JSON in UTF-8 (${errorText(error)})`);
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      await this.setAside("does not hold a JSON object");
      return;
    }
    const dropped: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      if (isSettingValue(value)) this.values.set(key, value);
      else dropped.push(JSON.stringify(key));
    }
    if (dropped.length > 0) {
      this.originalToKeep = bytes;
      this.log.log(
        `Settings file ${this.file}: left out ${dropped.join(", ")} (not a number, text or true/false); ` +
          "the file as it is will be copied aside before the next save",
      );
    }
  }

  /** Renames an unusable file aside so that nothing in it is lost; the store starts empty. */
  private async setAside(why: string): Promise<void> {
    try {
      const aside = await this.freeName("unreadable");
      await rename(this.file, aside);
      this.log.log(
        `Settings file ${this.file} ${why}: starting from the defaults; the file was moved to ${aside}`,
      );
    } catch (error) {
      this.log.log(
        `Settings file ${this.file} ${why}: starting from the defaults; it could not be moved aside: ${errorText(error)}`,
      );
    }
  }

  /** `settings.json.<what>-<local date and time>`, with a number added when that is taken. */
  private async freeName(what: string): Promise<string> {
    const stamp = fileStamp(this.now());
    const taken = new Set(await readdir(dirname(this.file)).catch(() => []));
    const base = `${basename(this.file)}.${what}-${stamp}`;
    let name = base;
    for (let n = 2; taken.has(name); n++) name = `${base}-${n}`;
    return join(dirname(this.file), name);
  }

  /** A crash while saving leaves a temporary file; the settings file itself is whole. */
  private async removeTemporaries(): Promise<void> {
    const names = await readdir(dirname(this.file)).catch(() => []);
    for (const name of names) {
      if (isTemporaryOf(this.file, name)) await unlink(join(dirname(this.file), name)).catch(() => {});
    }
  }

  /** `null` removes the key. */
  private write(key: string, value: SettingValue | null): Promise<void> {
    if (this.closed) {
      if (!this.refusedAfterClose) {
        this.refusedAfterClose = true;
        this.log.log(`Settings store closed: the change of ${key} and any later one are not saved`);
      }
      return Promise.resolve();
    }
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.saving ??= this.saveAll();
    });
  }

  private async saveAll(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
      try {
        await mkdir(dirname(this.file), { recursive: true, mode: FOLDER_MODE });
        await this.keepOriginal();
        await writeFileAtomic(this.file, text, FILE_MODE);
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        this.log.log(`Settings file ${this.file} could not be saved: ${errorText(error)}`);
        for (const waiter of batch) waiter.reject(error);
      }
    }
    this.saving = null;
  }

  /** Until the copy is made, no save may replace the file it copies. */
  private async keepOriginal(): Promise<void> {
    if (this.originalToKeep === null) return;
    const aside = await this.freeName("unreadable");
    await writeNewFile(aside, this.originalToKeep, FILE_MODE);
    await syncFolder(dirname(aside));
    this.originalToKeep = null;
    this.log.log(`Settings file ${this.file}: its earlier text was copied to ${aside}`);
  }
}

function isSettingValue(value: unknown): value is SettingValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

function fileStamp(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}` +
    `-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}
