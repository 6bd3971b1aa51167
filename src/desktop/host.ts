import { homedir } from "node:os";
import { shellHostOf, type ServiceDomain } from "../config/build_settings.ts";
import { UsageError } from "../cli/command_line.ts";
import { errorText } from "../platform/errors.ts";
import type { SettingsStore } from "../platform/settings_store.ts";
import type { VirtualPrinter } from "../preview/virtual_printer/printer_server.ts";
import type { AppSession } from "./app_session.ts";
import type { FileLogoStore } from "./logo_store.ts";
import type { DemoService } from "./demo/demo_service.ts";
import {
  launchBrowser,
  relaunchBrowser,
  type LaunchedBrowser,
  type LaunchOptions,
} from "./browser/launch.ts";
import type { WindowMode } from "./browser/chromium_args.ts";
import type { LocalService } from "./browser/interception.ts";
import { describeTestHooks, parseTestHooks, testHookFlags, type TestHooks } from "./browser/test_hooks.ts";
import { HostConfigError, hostConfigFiles, loadHostConfig, type HostConfig } from "./config/host_config.ts";
import { HOST_USAGE, parseHostOptions, type HostOptions } from "./host_options.ts";
import type { WorkerThreadImageWorker } from "./image_worker/worker_image_worker.ts";
import { FileDebugLog } from "./log/file_debug_log.ts";
import { acquireInstanceLock, ensureHostFolders, findChromium, hostPaths } from "./linux/linux_start.ts";
import type { JsonFileSettingsStore } from "./settings/json_file_settings_store.ts";
import { systemClock } from "./system_clock.ts";
// Only what the browser's launch needs is loaded before it; the rest loads while Chromium starts.
import type * as LoadedWhileLaunching from "./loaded_while_launching.ts";

type Later = typeof LoadedWhileLaunching;

/** Where the demo's virtual printer listens without --virtual-printer-ip. */
export const DEFAULT_VIRTUAL_PRINTER_IP = "127.0.0.1";

export interface HostIo {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  /** Resolves when the process is asked to end (Ctrl+C, SIGTERM, SIGHUP). */
  readonly stopRequested: Promise<string>;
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
  } catch (error) {
    io.stderr.write(`The app's folders cannot be made: ${errorText(error)}\n`);
    return 1;
  }
  let config: HostConfig;
  try {
    config = await loadHostConfig(hostConfigFiles(io.env, paths.settingsDir), options);
  } catch (error) {
    io.stderr.write(`${errorText(error)}\n`);
    return error instanceof HostConfigError ? 2 : 1;
  }
  try {
    await ensureHostFolders(paths);
  } catch (error) {
    io.stderr.write(`The app's folders cannot be made: ${errorText(error)}\n`);
    return 1;
  }
  const log = new FileDebugLog({ file: paths.logFile });
  if (hooks) log.log(describeTestHooks(hooks));
  // A kiosk keeps running through a fault of one operation; the fault is left in the log.
  process.on("unhandledRejection", (reason) => log.log(`Error sin atender: ${errorText(reason)}`));

  let session: AppSession | null = null;
  const lock = await acquireInstanceLock(paths.settingsDir, () => {
    log.log("Segundo inicio en este perfil: la ventana pasa al frente");
    session?.browser.window.bringToFront().catch((error: unknown) => {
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

  // Async, so that a Chromium not found fails the start where every other failure does.
  const shellOrigin = `https://${shellHostOf(config.serviceBaseDomain)}`;
  const launchOptions = (mode: WindowMode): LaunchOptions => ({
    executablePath: findChromium(io.env),
    profileDir: paths.browserDir,
    mode,
    devtoolsPort: options.devtoolsPort,
    // A second DevTools client attaching while the window opens was seen to hold the service
    // frame's first document in its own process; with the port open the frame stays in the shell's.
    isolatedOrigin: options.isolateShell || options.devtoolsPort === null ? shellOrigin : null,
    extraArgs: hooks ? testHookFlags(hooks) : [],
    env: io.env,
    asRoot: process.getuid?.() === 0,
    log,
  });
  const launchWindow = async (): Promise<LaunchedBrowser> =>
    launchBrowser(launchOptions(options.headless ? "headless" : options.windowed ? "windowed" : "kiosk"));
  // Chromium takes longest to start: it starts first, and the rest of the app loads meanwhile.
  let firstLaunch: Promise<LaunchedBrowser> | null = launchWindow();
  firstLaunch.catch(() => {});
  const later = import("./loaded_while_launching.ts");
  later.catch(() => {});
  let launched = null as LaunchedBrowser | null;
  // The printers of a kiosk window that closed, kept for the one that reopens.
  let keptPrinters = null as AppSession["printerLink"] | null;
  let logoStore = null as FileLogoStore | null;
  const printerStarts: Promise<VirtualPrinter | null>[] = [];
  let settings = null as JsonFileSettingsStore | null;
  let worker = null as WorkerThreadImageWorker | null;
  let code = 0;
  try {
    const loaded = await later;
    const { AppSession, LogoCache, previewRenderer, startDemoPrinter, warmUpReceipts } = loaded;
    const { isOnDemo, kitchenPrinterAddress, seedVirtualPrinter, usesKitchenPrinter } = loaded;
    const { KITCHEN_PRINTER_NAME, VIRTUAL_PRINTER_NAME } = loaded;
    // Read while Chromium starts, so that the page's first logo is already there.
    logoStore = new loaded.FileLogoStore({
      file: paths.logoStoreFile,
      version: loaded.appVersion(),
      clock: systemClock,
      log,
    });
    void logoStore.load();
    const imageWorker = new loaded.WorkerThreadImageWorker({ clock: systemClock });
    worker = imageWorker;
    // The thread starts now, so the first logo does not wait for it.
    imageWorker.start().catch((error: unknown) => {
      log.log(`El procesador de imágenes no arrancó: ${errorText(error)}`);
    });
    const settingsStore = new loaded.JsonFileSettingsStore({ file: paths.settingsFile, log });
    settings = settingsStore;
    const store = await settingsStore.open();
    const demo = demoFor(hooks, config, loaded);
    if (isOnDemo(store, config)) {
      const ip = options.virtualPrinterIp ?? DEFAULT_VIRTUAL_PRINTER_IP;
      const kitchenIp = kitchenPrinterAddress(ip);
      // Before the page reads its settings, so that "Cobrar" on a fresh install prints at once.
      if (settingsStore.wasFresh) {
        await seedVirtualPrinter(store, ip, kitchenIp).catch((error: unknown) => {
          log.log(`La impresora virtual no quedó guardada en las preferencias: ${errorText(error)}`);
        });
      }
      const common = {
        // The roll the app prints on, as saved: a paper size chosen in the app applies to the next job.
        widthDots: () => rollDots(store, loaded),
        clock: systemClock,
        log,
        renderMessage: previewRenderer(imageWorker),
      };
      printerStarts.push(
        startDemoPrinter({
          ...common,
          name: VIRTUAL_PRINTER_NAME,
          address: ip,
          dir: paths.virtualPrinterDir,
        }),
      );
      // Only for a profile that has it as its kitchen printer: an older demo profile prints as it did.
      if (kitchenIp !== null && usesKitchenPrinter(store, kitchenIp)) {
        printerStarts.push(
          startDemoPrinter({
            ...common,
            name: KITCHEN_PRINTER_NAME,
            livePageName: KITCHEN_PRINTER_NAME,
            address: kitchenIp,
            dir: paths.kitchenPrinterDir,
          }),
        );
      }
    } else if (options.virtualPrinterIp !== null) {
      log.log("--virtual-printer-ip sin efecto: la aplicación no está en la demo");
    }
    const openSession = (next: LaunchedBrowser, printerLink: AppSession["printerLink"] | null) =>
      AppSession.open({
        launched: next,
        shellOrigin,
        service: config,
        settings: settingsStore,
        imageWorker,
        localService: demo,
        hooks,
        env: io.env,
        log,
        logoStore,
        ...(printerLink ? { printerLink } : {}),
      });
    const openWindow = async (
      printerLink: AppSession["printerLink"] | null,
      relaunchAs: WindowMode | null = null,
    ): Promise<AppSession> => {
      const launching =
        firstLaunch ??
        (relaunchAs ? relaunchBrowser(launchOptions(relaunchAs), systemClock) : launchWindow());
      firstLaunch = null;
      launched = await launching;
      // Up before the page, so that its first receipt finds it.
      await Promise.all(printerStarts);
      return openSession(launched, printerLink);
    };
    /** A closed window opens again in the browser that still runs; a browser that ended starts again. */
    const reopenWindow = async (closed: AppSession, reason: string): Promise<AppSession> => {
      keptPrinters = closed.printerLink;
      closed.releasePage();
      const { context, mode, isolated } = closed.browser.launched;
      // Let go first: the closed window's watch would take the new one for a pop-up.
      await closed.browser.detach();
      // A browser that has crashed may still report its window's close first.
      const page = reason === "window closed" ? await context.newPage().catch(() => null) : null;
      log.log(`La ventana de la aplicación se cerró (${page ? reason : "browser ended"}); se abre de nuevo`);
      if (page) return openSession({ context, page, mode, isolated }, keptPrinters);
      await closed.browser.close();
      return openWindow(keptPrinters, mode);
    };
    session = await openWindow(null);
    log.log(`Vendalux Cloud en marcha (${session.browser.mode})`);
    // While the splash is shown and nothing can print yet; what it lays out is thrown away.
    void warmUpReceipts({
      showToast: () => {},
      log: () => {},
      clock: systemClock,
      imageWorker,
      logoCache: new LogoCache(),
    });
    const reopens = new ReopenLimit();
    for (;;) {
      const ended = await Promise.race([
        session.closed.then((reason) => ({ reason, stop: false })),
        io.stopRequested.then((reason) => ({ reason, stop: true })),
      ]);
      // A kiosk's window is the till: closed or crashed, it comes back; only a signal ends the app.
      if (ended.stop || session.browser.mode !== "kiosk") {
        log.log(`Cierre de la aplicación: ${ended.reason}`);
        break;
      }
      if (!reopens.allow(systemClock.now().getTime())) {
        log.log(
          `Cierre de la aplicación: ${ended.reason}, ${REOPEN_LIMIT} veces en ${REOPEN_WINDOW_MS / 1000} s`,
        );
        code = 1;
        break;
      }
      const closed = session;
      session = null;
      session = await reopenWindow(closed, ended.reason);
    }
  } catch (error) {
    log.log(`The app could not start: ${errorText(error)}`);
    code = 1;
  }

  // Closing, in order: the page goes, the printers are let go, the virtual printer keeps the jobs
  // it has, the settings saves under way land (nothing new is written), and the browser closes
  // cleanly so its cookies are kept.
  if (session) await session.release();
  else if (keptPrinters) await (await later).releasePrinters(keptPrinters, log);
  for (const start of printerStarts) await closeVirtualPrinter(start, log);
  await logoStore?.close();
  await settings
    ?.close()
    .catch((error: unknown) => log.log(`Error cerrando las preferencias: ${errorText(error)}`));
  // A browser whose shell never loaded, or that was still starting when the start failed, is
  // closed all the same.
  if (firstLaunch) launched ??= await firstLaunch.catch(() => null);
  await (session?.browser.close() ?? launched?.context.close().catch(() => {}));
  await worker?.close().catch(() => {});
  await lock.release().catch(() => {});
  await log.close();
  return code;
}

/** A kiosk whose window keeps closing at once gives up, and the session that started it decides. */
export const REOPEN_LIMIT = 5;
export const REOPEN_WINDOW_MS = 60_000;

class ReopenLimit {
  private readonly times: number[] = [];

  allow(now: number): boolean {
    while (this.times.length > 0 && now - (this.times[0] ?? 0) > REOPEN_WINDOW_MS) this.times.shift();
    if (this.times.length >= REOPEN_LIMIT) return false;
    this.times.push(now);
    return true;
  }
}

/** The demo, when the default company host names it; the page decides when it is loaded. */
function demoFor(
  hooks: TestHooks | null,
  service: ServiceDomain,
  { DemoService: Service, demoOrigin }: Later,
): LocalService | null {
  const origin = demoOrigin(service);
  if (origin === null) return null;
  const demo: DemoService = new Service({ dropFirstSaleAnswer: hooks?.dropFirstDemoSaleAnswer ?? false });
  return { origin, handle: (request) => demo.handle(request) };
}

/** The virtual printer's paper: the roll the app prints on, as stored. */
function rollDots(store: SettingsStore, { decodePaperWidth, printableDots, SettingsKey }: Later): number {
  return printableDots(decodePaperWidth(store.get(SettingsKey.paperSizeIndex)).value);
}

/** Jobs still being kept are finished first. */
async function closeVirtualPrinter(start: Promise<VirtualPrinter | null>, log: FileDebugLog): Promise<void> {
  const printer = await start;
  await printer?.close().catch((error: unknown) => {
    log.log(`Error cerrando la impresora virtual: ${errorText(error)}`);
  });
}
