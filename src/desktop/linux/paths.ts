import { mkdir } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";

const APP_FOLDER = "vendalux-companion";

/** Where the host keeps what it writes. */
export interface HostPaths {
  /** The settings store's file. */
  readonly settingsFile: string;
  /** The folder of the settings file; one running instance per folder. */
  readonly settingsDir: string;
  /** Chromium's profile: cookies, storage and login of the cloud application. */
  readonly browserDir: string;
  /** The debug log; one older file is kept beside it. */
  readonly logFile: string;
  /** The virtual printer's jobs. */
  readonly virtualPrinterDir: string;
  /** The jobs of the demo's second virtual printer, the kitchen's. */
  readonly kitchenPrinterDir: string;
  /** The logos prepared for receipts, kept for the next start; safe to delete. */
  readonly logoStoreFile: string;
  /** The folders to create before anything is written, each with mode 0700. */
  readonly folders: readonly string[];
}

/**
 * With a profile everything goes in that one folder; without one, the XDG
 * base folders of the user (config, data, state), each with a folder of ours.
 */
export function hostPaths(profile: string | null, env: NodeJS.ProcessEnv, home: string): HostPaths {
  if (profile !== null) {
    const dir = resolve(profile);
    return layout(dir, dir, dir, dir);
  }
  const config = join(xdgBase(env.XDG_CONFIG_HOME, home, ".config"), APP_FOLDER);
  const data = join(xdgBase(env.XDG_DATA_HOME, home, ".local/share"), APP_FOLDER);
  const state = join(xdgBase(env.XDG_STATE_HOME, home, ".local/state"), APP_FOLDER);
  // Only a cache: without a home folder to find it by, it goes with the state.
  const cacheBase = isAbsolute(env.XDG_CACHE_HOME ?? "") || isAbsolute(home);
  const cache = cacheBase ? join(xdgBase(env.XDG_CACHE_HOME, home, ".cache"), APP_FOLDER) : state;
  return layout(config, data, state, cache);
}

function layout(config: string, data: string, state: string, cache: string): HostPaths {
  const browserDir = join(data, "browser");
  return {
    settingsFile: join(config, "settings.json"),
    settingsDir: config,
    browserDir,
    logFile: join(state, "companion.log"),
    virtualPrinterDir: join(data, "virtual-printer"),
    kitchenPrinterDir: join(data, "virtual-kitchen-printer"),
    logoStoreFile: join(cache, "logos.bin"),
    folders: [...new Set([config, data, browserDir, state, cache])],
  };
}

/** The XDG rule: a value that is unset, empty or relative is ignored. */
export function xdgBase(value: string | undefined, home: string, fallback: string): string {
  if (value !== undefined && value !== "" && isAbsolute(value)) return value;
  if (!isAbsolute(home))
    throw new Error("No home folder to keep the app's files in: start with --profile DIR");
  return join(home, fallback);
}

/**
 * Creates the folders that are missing, readable only by the user. A folder
 * that exists keeps its mode: with --profile it may be one the user chose.
 */
export async function ensureHostFolders(paths: HostPaths): Promise<void> {
  for (const folder of paths.folders) await mkdir(folder, { recursive: true, mode: 0o700 });
}
