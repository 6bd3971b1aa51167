import type { AppLifecycle, SystemUi } from "./app_lifecycle.ts";
import type { Clock } from "./clock.ts";
import type { Connectivity } from "./connectivity.ts";
import type { DebugLog } from "./debug_log.ts";
import type { ImageWorker } from "./image_worker.ts";
import type { LogoStore } from "./logo_store.ts";
import type { MethodChannels } from "./method_channel.ts";
import type { Screen } from "./screen.ts";
import type { SettingsStoreProvider } from "./settings_store.ts";
import type { Toasts } from "./toasts.ts";
import type { WebViewFactory } from "./web_view.ts";
import type { PrinterLink, PrinterStatusSetting } from "./printer_link.ts";
import type { PageScripts } from "./page_scripts.ts";
import type { JobTrace } from "./job_trace.ts";

/** Everything the app needs from its host. */
export interface Platform {
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly toasts: Toasts;
  readonly screen: Screen;
  readonly settings: SettingsStoreProvider;
  readonly printerLink: PrinterLink;
  readonly methodChannels: MethodChannels;
  readonly imageWorker: ImageWorker;
  /** Logos kept from one run to the next; without it each run decodes its logos afresh. */
  readonly logoStore?: LogoStore;
  readonly webViews: WebViewFactory;
  readonly lifecycle: AppLifecycle;
  readonly systemUi: SystemUi;
  readonly connectivity: Connectivity;
  /** Whether print jobs ask printers for their status; "check" unless the host says otherwise. */
  readonly printerStatus?: PrinterStatusSetting;
  readonly pageScripts: PageScripts;
  /** Times each print job's steps, when the host is asked to; absent otherwise. */
  readonly trace?: JobTrace;
}
