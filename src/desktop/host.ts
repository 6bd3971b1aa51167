import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { main } from "../app/main.ts";
import type { _MyAppState } from "../app/my_app.ts";
import { SHELL_HOST } from "../build_settings.ts";
import { UsageError } from "../cli/command_line.ts";
import { withTimeoutOr } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debug_log.ts";
import { errorText } from "../platform/errors.ts";
import type { Platform } from "../platform/platform.ts";
import { PrinterLinkType, type PrinterLink } from "../platform/printer_link.ts";
import { CdpShellConnection } from "./browser/cdp_shell_connection.ts";
import { findChromium } from "./browser/find_chromium.ts";
import { launchBrowser, type LaunchedBrowser } from "./browser/launch.ts";
import { ShellBrowser } from "./browser/shell_browser.ts";
import { describeTestHooks, parseTestHooks, testHookFlags, type TestHooks } from "./browser/test_hooks.ts";
import { SystemConnectivity, type InterfaceSource } from "./connectivity/system_connectivity.ts";
import { HOST_USAGE, parseHostOptions, type HostOptions } from "./host_options.ts";
import { WorkerThreadImageWorker } from "./image_worker/worker_image_worker.ts";
import { WindowLifecycle, WindowSystemUi } from "./lifecycle/window_lifecycle.ts";
import { createDesktopPrinterLink } from "./links/desktop_printer_link.ts";
import { FileDebugLog } from "./log/file_debug_log.ts";
import { NoNativeMethodChannels } from "./method_channels.ts";
import { ensureHostFolders, hostPaths } from "./paths.ts";
import { acquireInstanceLock } from "./settings/instance_lock.ts";
import { JsonFileSettingsStore } from "./settings/json_file_settings_store.ts";
import { resolveShellAsset } from "./shell/shell_assets.ts";
import { ShellScreen, shellFrame } from "./shell/shell_screen.ts";
import { ShellToasts } from "./shell/shell_toasts.ts";
import { systemClock } from "./system_clock.ts";
import { CdpWebViewFactory } from "./web_view/cdp_web_view.ts";

export const SHELL_ORIGIN = `https://${SHELL_HOST}`;

/** What a printer may still be doing when the app closes; past this, closing goes on without it. */
const DISCONNECT_LIMIT_MS = 3_000;

export interface HostIo {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  /** Resolves when the process is asked to end (Ctrl+C, SIGTERM, SIGHUP). */
  readonly stopRequested: Promise<string>;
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

async function disconnectAll(link: PrinterLink, log: DebugLog): Promise<void> {
  for (const type of [PrinterLinkType.network, PrinterLinkType.usb, PrinterLinkType.bluetooth]) {
    const done = link.disconnect(type).then(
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
}

/**
 * The desktop host: it gives the app a real window, printers, settings file,
 * network watch and lifecycle, runs it until the window closes or the
 * process is asked to end, then closes everything in order. Returns the exit
 * code.
 */
export async function runHost(argv: readonly string[], io: HostIo): Promise<number> {
  let options: HostOptions;
  let hooks: TestHooks | null;
  try {
    const parsed = parseHostOptions(argv);
    if (parsed === "help") {
      io.stdout.write(`${HOST_USAGE}\n`);
      return 0;
    }
    options = parsed;
    hooks = parseTestHooks(io.env);
  } catch (error) {
    io.stderr.write(`${errorText(error)}\n\n${error instanceof UsageError ? HOST_USAGE : ""}\n`);
    return 2;
  }

  let paths;
  try {
    paths = hostPaths(options.profile, io.env, homedir());
    await ensureHostFolders(paths);
  } catch (error) {
    io.stderr.write(`The app's folders cannot be made: ${errorText(error)}\n`);
    return 1;
  }
  const log = new FileDebugLog({ file: paths.logFile });
  if (hooks) log.log(describeTestHooks(hooks));
  // A kiosk keeps running through a fault of one operation; the fault is left in the log.
  process.on("unhandledRejection", (reason) => log.log(`Error sin atender: ${errorText(reason)}`));

  let browser: ShellBrowser | null = null;
  const lock = await acquireInstanceLock(paths.settingsDir, () => {
    log.log("Segundo inicio en este perfil: la ventana pasa al frente");
    browser?.window.bringToFront().catch((error: unknown) => {
      log.log(`La ventana no pudo pasar al frente: ${errorText(error)}`);
    });
  });
  if (!lock.held) {
    io.stderr.write(
      lock.answered
        ? `Vendalux Cloud is already running on this profile (${paths.settingsDir}); its window was brought to the front.\n`
        : `Vendalux Cloud is already running on this profile (${paths.settingsDir}), but it did not answer.\n`,
    );
    await log.close();
    return lock.answered ? 0 : 1;
  }

  const settings = new JsonFileSettingsStore({ file: paths.settingsFile, log });
  const imageWorker = new WorkerThreadImageWorker({ clock: systemClock });
  // The thread starts now, so the first logo does not wait for it.
  imageWorker.start().catch((error: unknown) => {
    log.log(`El procesador de imágenes no arrancó: ${errorText(error)}`);
  });
  const printerLink = createDesktopPrinterLink({ log, env: io.env });
  let launched: LaunchedBrowser | null = null;
  let app: _MyAppState | null = null;
  let lifecycle: WindowLifecycle | null = null;
  let screen: ShellScreen | null = null;
  let toasts: ShellToasts | null = null;
  let code = 0;
  try {
    launched = await launchBrowser({
      executablePath: findChromium(io.env),
      profileDir: paths.browserDir,
      mode: options.headless ? "headless" : options.windowed ? "windowed" : "kiosk",
      devtoolsPort: options.devtoolsPort,
      extraArgs: hooks ? testHookFlags(hooks) : [],
      env: io.env,
      asRoot: process.getuid?.() === 0,
      log,
    });
    browser = await ShellBrowser.open(launched, {
      shellOrigin: SHELL_ORIGIN,
      resolveAsset: resolveShellAsset,
      log,
    });
    const closed = new Promise<string>((resolve) => browser?.onClosed(() => resolve("window closed")));

    const connection = new CdpShellConnection(browser);
    screen = new ShellScreen(connection, { log });
    toasts = new ShellToasts(connection, systemClock);
    lifecycle = new WindowLifecycle({
      headless: browser.mode === "headless",
      window: browser.window,
      clock: systemClock,
      log,
    });
    const watched = lifecycle;
    browser.onWindowChange(() => watched.check());
    const platform: Platform = {
      clock: systemClock,
      log,
      toasts,
      screen,
      settings,
      printerLink,
      methodChannels: new NoNativeMethodChannels(),
      imageWorker,
      webViews: new CdpWebViewFactory(browser.webView),
      lifecycle,
      systemUi: new WindowSystemUi(browser.mode === "kiosk", browser.window),
      connectivity: connectivityFor(hooks, log),
    };
    app = await main(platform);
    screen.setFrame(shellFrame(app.build()));
    log.log(`Vendalux Cloud en marcha (${browser.mode})`);

    const reason = await Promise.race([closed, io.stopRequested]);
    log.log(`Cierre de la aplicación: ${reason}`);
  } catch (error) {
    log.log(`The app could not start: ${errorText(error)}`);
    code = 1;
  }

  // Closing, in order: the page goes, the printers are let go, the settings saves under way
  // land (nothing new is written), and the browser closes cleanly so its cookies are kept.
  lifecycle?.detach();
  try {
    app?.dispose();
  } catch (error) {
    log.log(`Error liberando la página: ${errorText(error)}`);
  }
  screen?.dispose();
  toasts?.dispose();
  await disconnectAll(printerLink, log);
  const released = printerLink.close().catch((error: unknown) => {
    log.log(`Error liberando las conexiones de impresora: ${errorText(error)}`);
  });
  await withTimeoutOr(systemClock, released, DISCONNECT_LIMIT_MS, undefined);
  await settings
    .close()
    .catch((error: unknown) => log.log(`Error cerrando las preferencias: ${errorText(error)}`));
  // A browser whose shell never loaded is closed all the same.
  await (browser?.close() ?? launched?.context.close().catch(() => {}));
  await imageWorker.close().catch(() => {});
  await lock.release().catch(() => {});
  await log.close();
  return code;
}
