import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * Preferences of the browser profile the app needs, whatever the user or an
 * older version left there: no predictive connections, which would open
 * sockets to any address a page names (a printer's port included) before
 * any request is made.
 */
const REQUIRED = { net: { network_prediction_options: 2 } } as const;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function merged(base: Json, required: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(required)) {
    const current = out[key];
    out[key] = isObject(value) ? merged(isObject(current) ? current : {}, value) : value;
  }
  return out;
}

/** A zoom left from before the kiosk was locked down: the till shows every page at 100 %. */
function withoutZoom(preferences: Json): Json {
  const partition = preferences.partition;
  if (!isObject(partition)) return preferences;
  const rest = { ...partition };
  delete rest.per_host_zoom_levels;
  delete rest.default_zoom_level;
  return { ...preferences, partition: rest };
}

/** Writes the required preferences into the profile's own file before Chromium reads it. */
export async function applyProfilePreferences(profileDir: string, kiosk: boolean): Promise<void> {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isObject(parsed)) current = parsed;
  } catch {
    // A fresh profile, or one Chromium will rebuild: start from nothing.
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const preferences = merged(kiosk ? withoutZoom(current) : current, REQUIRED);
  await writeFile(file, JSON.stringify(preferences), { mode: 0o600 });
}
