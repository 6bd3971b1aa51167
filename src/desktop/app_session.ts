import { readFileSync } from "node:fs";
import { main } from "../app/main.ts";
import { SPLASH_ASSET } from "../app/splash.ts";
import type { _MyAppState } from "../app/my_app.ts";
import { onceWithin, withTimeoutOr } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debug_log.ts";
import { errorText } from "../platform/errors.ts";
import type { ImageWorker } from "../platform/image_worker.ts";
import type { Platform } from "../platform/platform.ts";
import { PrinterLinkType } from "../platform/printer_link.ts";
import type { SettingsStoreProvider } from "../platform/settings_store.ts";
import type { HostConfig } from "./config/host_config.ts";
import { CdpShellConnection } from "./browser/cdp_shell_connection.ts";
import type { LocalService } from "./browser/interception.ts";
import type { LaunchedBrowser } from "./browser/launch.ts";
import { ShellBrowser } from "./browser/shell_browser.ts";
import { cdpWatchedPage, ServiceWatchdog } from "./browser/service_watchdog.ts";
import { makeToast, ToastType } from "../platform/toasts.ts";
import type { TestHooks } from "./browser/test_hooks.ts";
import { KioskScreenFit } from "./lifecycle/kiosk_screen_fit.ts";
import { WindowLifecycle, WindowSystemUi } from "./lifecycle/window_lifecycle.ts";
import type { CompositePrinterLink } from "./links/composite_printer_link.ts";
import {
  createDesktopPrinterLink,
  fitWindowsToScreen,
  SystemConnectivity,
  type InterfaceSource,
} from "./linux/linux_system.ts";
import { NoNativeMethodChannels } from "./method_channels.ts";
import { PAGE_SCRIPTS } from "./page_scripts.ts";
import { resolveShellAsset } from "./shell/shell_assets.ts";
import { ShellScreen, shellFrame } from "./shell/shell_screen.ts";
import { BatchedShellConnection } from "./shell/batched_shell_connection.ts";
import { WatchedPrinterLink } from "./links/watched_printer_link.ts";
import { KEEP_WAIT_LIMIT_MS, type FileLogoStore } from "./logo_store.ts";
import { ShellToasts } from "./shell/shell_toasts.ts";
import { systemClock } from "./system_clock.ts";
import { deliveryTraceOf } from "./log/delivery_trace.ts";
import { CdpWebViewFactory } from "./web_view/cdp_web_view.ts";
import { webViewsAfterShell } from "./web_view/after_shell_loaded.ts";

/** The longest the screen waits for a document's bytes to leave before it is updated all the same. */
const SHELL_WAIT_LIMIT_MS = 50;

/** What a printer may still be doing when the app closes; past this, closing goes on without it. */
const DISCONNECT_LIMIT_MS = 3_000;

export interface AppSessionOptions {
  readonly launched: LaunchedBrowser;
  readonly shellOrigin: string;
  /** This machine's configuration: the service the app is pointed at, and how printers are watched. */
  readonly service: HostConfig;
  readonly settings: SettingsStoreProvider;
  readonly imageWorker: ImageWorker;
  /** The demo, answered by the host while it is the configured service; or none. */
  readonly localService: LocalService | null;
  readonly hooks: TestHooks | null;
  readonly env: NodeJS.ProcessEnv;
  readonly log: DebugLog;
  /** The printers of an earlier window of this run, kept with their connections; new ones otherwise. */
  readonly printerLink?: CompositePrinterLink;
  /** The logos kept from one run to the next; none keeps nothing. */
  readonly logoStore?: FileLogoStore | null;
}

/** The interface source of the test hooks: the addresses as a JSON file the test rewrites. */
function interfacesFromFile(file: string): InterfaceSource {
  return () => {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${file} is not an object of interfaces`);
    }
    return parsed as ReturnType<InterfaceSource>;
  };
}

function connectivityFor(hooks: TestHooks | null, log: DebugLog): SystemConnectivity {
  const network = hooks?.network;
  return new SystemConnectivity({
    clock: systemClock,
    log,
    ...(network
      ? { sysfsRoot: network.sysfsRoot, interfaceSource: interfacesFromFile(network.interfacesFile) }
      : {}),
  });
}

/**
 * Runs a redraw once the changes made so far have run their course; one asked for by a
 * redraw itself (a builder that opens a dialog) waits for the next turn, so that it cannot
 * keep the event loop from everything else.
 */
function endOfChanges(): (flush: () => void) => void {
  let flushing = false;
  const run = (flush: () => void) => () => {
    flushing = true;
    try {
      flush();
    } finally {
      flushing = false;
    }
  };
  return (flush) => {
    if (flushing) setImmediate(run(flush));
    else queueMicrotask(run(flush));
  };
}

/**
 * Runs `then` once the page has run the scripts sent to it (a job's callback, which the page
 * may answer with its next job) and no document is on its way to a printer; after 50 ms at the
 * latest, so that the screen is never held back for long.
 */
function whenScreenMayGo(browser: ShellBrowser, link: WatchedPrinterLink, then: () => void): void {
  const go = onceWithin(systemClock, SHELL_WAIT_LIMIT_MS, then);
  browser.webView.whenScriptsAnswered(() => link.whenIdle(go, SHELL_WAIT_LIMIT_MS));
}

/**
 * The app on its window: the shell loaded, the platform put together from
 * the window, the printers and the machine, and main(platform) run.
 */
export class AppSession {
  private constructor(
    readonly browser: ShellBrowser,
    private readonly app: _MyAppState,
    private readonly screen: ShellScreen,
    private readonly toasts: ShellToasts,
    private readonly lifecycle: WindowLifecycle,
    private readonly screenFit: KioskScreenFit | null,
    private readonly watchdog: ServiceWatchdog,
    readonly printerLink: CompositePrinterLink,
    private readonly log: DebugLog,
  ) {}

  static async open(options: AppSessionOptions): Promise<AppSession> {
    const { log } = options;
    // The root starts, and the splash's second with it, once the splash is on screen; the
    // session is set up and the shell loads meanwhile.
    const { browser, loaded } = await ShellBrowser.start(options.launched, {
      shellOrigin: options.shellOrigin,
      resolveAsset: resolveShellAsset,
      localService: options.localService,
      splash: `/${SPLASH_ASSET}`,
      log,
    });
    const printerLink = options.printerLink ?? createDesktopPrinterLink({ log, env: options.env });
    const trace = deliveryTraceOf(options.env);
    browser.bindings.trace = trace;
    const watchedLink = new WatchedPrinterLink(printerLink, systemClock, trace);
    // One shell update a turn, for the screen and the toasts together, and none while a
    // document is on its way to the printer.
    const connection = new BatchedShellConnection(new CdpShellConnection(browser), {
      whenFree: (then) => whenScreenMayGo(browser, watchedLink, then),
    });
    // The connection already waits for the turn's end: the screen builds once the turn's changes
    // are made, and its update leaves with the toasts' on the same turn.
    const screen = new ShellScreen(connection, { log, schedule: endOfChanges() });
    const toasts = new ShellToasts(connection, systemClock);
    const lifecycle = new WindowLifecycle({
      headless: browser.mode === "headless",
      window: browser.window,
      clock: systemClock,
      log,
    });
    browser.onWindowChange(() => lifecycle.check());
    // Full screen at 0,0 with or without a window manager, and after a change of resolution (X11).
    const screenFit =
      browser.mode === "kiosk" && options.env.DISPLAY && !options.env.WAYLAND_DISPLAY
        ? new KioskScreenFit({
            window: browser.window,
            fit: async () => fitWindowsToScreen(await browser.browserPid(), options.env),
            clock: systemClock,
            log,
          })
        : null;
    const platform: Platform = {
      clock: systemClock,
      log,
      toasts,
      screen,
      settings: options.settings,
      printerLink: watchedLink,
      methodChannels: new NoNativeMethodChannels(),
      imageWorker: options.imageWorker,
      logoStore: options.logoStore?.waitingFor((then) => watchedLink.whenIdle(then, KEEP_WAIT_LIMIT_MS)),
      // The page's web view is created after the splash's second, but a shell that loads slower
      // than that must have loaded first.
      webViews: webViewsAfterShell(new CdpWebViewFactory(browser.webView), loaded),
      lifecycle,
      systemUi: new WindowSystemUi(browser.mode === "kiosk", browser.window),
      connectivity: connectivityFor(options.hooks, log),
      printerStatus: options.service.printerStatus,
      pageScripts: PAGE_SCRIPTS,
      ...(trace ? { trace } : {}),
    };
    const app = await main(platform, { service: options.service });
    screen.setFrame(shellFrame(app.build()));
    const watchdog = new ServiceWatchdog({
      page: cdpWatchedPage(browser.frames, browser.serviceFrame),
      clock: systemClock,
      log,
      ...(options.hooks?.watchdog ? { times: options.hooks.watchdog } : {}),
      warn: () => toasts.show(makeToast("La página no responde", ToastType.WARNING)),
      reload: () => app.reloadWebView(),
      sharedRenderer: !options.launched.isolated,
    });
    const session = new AppSession(
      browser,
      app,
      screen,
      toasts,
      lifecycle,
      screenFit,
      watchdog,
      printerLink,
      log,
    );
    try {
      await loaded;
    } catch (error) {
      // A shell that never finished loading is a start that failed: the app started on its splash goes.
      session.releasePage();
      if (!options.printerLink) await printerLink.close().catch(() => {});
      throw error;
    }
    watchdog.start();
    return session;
  }

  /** Settles when the window has gone, with why: "window closed" by the user, or "browser ended". */
  get closed(): Promise<string> {
    return new Promise((resolve) => this.browser.onClosed(resolve));
  }

  /** The app hears it is detached and the page goes; the printers stay for a window that follows. */
  releasePage(): void {
    this.watchdog.stop();
    this.screenFit?.stop();
    this.lifecycle.detach();
    try {
      this.app.dispose();
    } catch (error) {
      this.log.log(`Error liberando la página: ${errorText(error)}`);
    }
    this.screen.dispose();
    this.toasts.dispose();
  }

  /** The first steps of closing: the page goes, the printers are let go. */
  async release(): Promise<void> {
    this.releasePage();
    await releasePrinters(this.printerLink, this.log);
  }
}

/** Each kind of printer connection is closed, none waited for past its limit. */
export async function releasePrinters(printerLink: CompositePrinterLink, log: DebugLog): Promise<void> {
  for (const type of [PrinterLinkType.network, PrinterLinkType.usb, PrinterLinkType.bluetooth]) {
    const done = printerLink.disconnect(type).then(
      () => "done" as const,
      (error: unknown) => {
        log.log(`Error desconectando la impresora (${type}): ${errorText(error)}`);
        return "done" as const;
      },
    );
    if ((await withTimeoutOr(systemClock, done, DISCONNECT_LIMIT_MS, "late")) === "late") {
      log.log(`La impresora (${type}) no cerró la conexión a tiempo`);
    }
  }
  const released = printerLink.close().catch((error: unknown) => {
    log.log(`Error liberando las conexiones de impresora: ${errorText(error)}`);
  });
  await withTimeoutOr(systemClock, released, DISCONNECT_LIMIT_MS, undefined);
}
