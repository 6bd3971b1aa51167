import type { ServiceDomain } from "../config/build_settings.ts";
import type { Platform } from "../platform/platform.ts";
import type { AppStateNotifier } from "./app_state_notifier.ts";
import { AppTheme } from "./app_theme.ts";
import { MyApp, runApp, type _MyAppState } from "./my_app.ts";
import { defaultPlugins, registerPlugins, type PluginRegistrant } from "./plugins.ts";
import { AppRouter } from "./router.ts";

export interface MainOptions {
  /** The host's plug-ins; by default the ones the app's own code relies on, checked on this platform. */
  readonly plugins?: readonly PluginRegistrant[];
  readonly initialLocation?: string;
  readonly appStateNotifier?: AppStateNotifier;
  /** The service the host is pointed at; the built-in demo when not given. */
  readonly service?: ServiceDomain;
}

/**
 * The entry point a host calls once its platform is ready (its screen stands
 * for the initialised UI binding).
 */
export async function main(platform: Platform, options: MainOptions = {}): Promise<_MyAppState> {
  registerPlugins(options.plugins ?? defaultPlugins(platform), platform.log);
  AppRouter.optionURLReflectsImperativeAPIs = true;
  await AppTheme.initialize(platform.settings, platform.log);
  return runApp(platform, new MyApp(platform, options));
}
