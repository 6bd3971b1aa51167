import { errorText } from "../platform/errors.ts";
import type { DebugLog } from "../platform/debug_log.ts";
import type { SettingsStore, SettingsStoreProvider } from "../platform/settings_store.ts";

export type ThemeMode = "system" | "light" | "dark";

export const THEME_MODE_KEY = "__theme_mode__";

/** The theme mode, read from the settings store; the app never writes it. */
export class AppTheme {
  private static store: SettingsStore | null = null;

  /** Obtains the store and holds it; a store that cannot be opened leaves the system's setting. */
  static async initialize(provider: SettingsStoreProvider, log?: DebugLog): Promise<SettingsStore | null> {
    try {
      AppTheme.store = await provider.open();
    } catch (error) {
      AppTheme.store = null;
      log?.log(`Error abriendo las preferencias del tema: ${errorText(error)}`);
    }
    return AppTheme.store;
  }

  static get themeMode(): ThemeMode {
    const stored = AppTheme.store?.get(THEME_MODE_KEY);
    if (stored === true) return "dark";
    if (stored === false) return "light";
    return "system";
  }
}
