import { errorText } from "../platform/errors.ts";
import type { DebugLog } from "../platform/debug_log.ts";
import type { Platform } from "../platform/platform.ts";

/** One platform plug-in as the host registers it. */
export interface PluginRegistrant {
  readonly name: string;
  register(): void;
}

/**
 * Registers the plug-ins one by one. A plug-in that fails is logged and left
 * out; the app starts without it.
 */
export function registerPlugins(plugins: readonly PluginRegistrant[], log: DebugLog): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      log.log(`Error registrando el plug-in ${plugin.name}: ${errorText(error)}`);
    }
  }
}

function requirePresent(name: string, present: unknown): PluginRegistrant {
  return {
    name,
    register: () => {
      if (present === undefined || present === null)
        throw new Error(`${name} no disponible en esta plataforma`);
    },
  };
}

/**
 * The plug-ins of the app, in registration order. Only the settings store and
 * the web view are used by the app's own code; the others are registered for
 * the cloud application's sake and need nothing from a host that lacks them.
 */
export function defaultPlugins(platform: Platform): PluginRegistrant[] {
  const none = (name: string): PluginRegistrant => ({ name, register: () => {} });
  return [
    none("file_picker"),
    none("path_provider"),
    requirePresent("settings_store", platform.settings),
    none("sql_database"),
    none("url_launcher"),
    requirePresent("web_view", platform.webViews),
  ];
}
