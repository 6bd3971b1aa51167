/*
 * Runs applyProfilePreferences on temporary profile directories and compares the whole Preferences
 * file with the expected JSON, so a lost key fails as well as an extra one. It covers an existing
 * file with and without the kiosk, then a missing file and a broken one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyProfilePreferences } from "../../../src/desktop/browser/profile_preferences.ts";

/**
 * `other` and `kept` sit beside the settings that get changed, to show that only those keys are
 * touched and not the objects around them.
 */
const earlier = {
  net: { network_prediction_options: 0, other: 1 },
  partition: {
    per_host_zoom_levels: { x: { "shop.vendalux.localhost": 0.5 } },
    default_zoom_level: {},
    kept: 2,
  },
  profile: { name: "Persona 1" },
};

test("the profile keeps what it had, loses predictive connections, and in the kiosk its zoom", async () => {
  for (const kiosk of [true, false]) {
    const dir = mkdtempSync(join(tmpdir(), "vendalux-prefs-"));
    try {
      mkdirSync(join(dir, "Default"));
      writeFileSync(join(dir, "Default", "Preferences"), JSON.stringify(earlier));
      await applyProfilePreferences(dir, kiosk);
      const after = JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8")) as unknown;
      // The prediction option goes from 0 to 2 in both modes. In the kiosk both zoom entries
      // disappear and `partition` shrinks to `kept`; otherwise it stays as written.
      assert.deepEqual(after, {
        net: { network_prediction_options: 2, other: 1 },
        partition: kiosk ? { kept: 2 } : earlier.partition,
        profile: { name: "Persona 1" },
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // A fresh profile, and one whose file is not JSON, start from the required preferences alone.
  const fresh = mkdtempSync(join(tmpdir(), "vendalux-prefs-"));
  try {
    // The directory is empty at this point, so the call has to create Default as well as the file.
    await applyProfilePreferences(fresh, true);
    assert.deepEqual(JSON.parse(readFileSync(join(fresh, "Default", "Preferences"), "utf8")), {
      net: { network_prediction_options: 2 },
    });
    // Default exists by now from the call above; only the file's content is spoiled.
    writeFileSync(join(fresh, "Default", "Preferences"), "{roto");
    await applyProfilePreferences(fresh, true);
    assert.deepEqual(JSON.parse(readFileSync(join(fresh, "Default", "Preferences"), "utf8")), {
      net: { network_prediction_options: 2 },
    });
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
});
