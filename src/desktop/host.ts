import { homedir } from "node:os";
import { shellHostOf, type ServiceDomain } from "../config/build_settings.ts";
import { UsageError } from "../cli/command_line.ts";
import { decodePaperWidth, SettingsKey } from "../config/stored_settings.ts";
import { errorText } from "../platform/errors.ts";
import type { SettingsStore } from "../platform/settings_store.ts";
import { printableDots } from "../preview/escpos/model.ts";
import type { VirtualPrinter } from "../preview/virtual_printer/printer_server.ts";
import { AppSession } from "./app_session.ts";
import { launchBrowser, type LaunchedBrowser } from "./browser/launch.ts";
import type { LocalService } from "./browser/interception.ts";
import { describeTestHooks, parseTestHooks, testHookFlags, type TestHooks } from "./browser/test_hooks.ts";
import { HostConfigError, hostConfigFiles, loadHostConfig, type HostConfig } from "./config/host_config.ts";
import { startDemoPrinter } from "./demo/demo_printer.ts";
import { DemoService } from "./demo/demo_service.ts";
import { demoOrigin, isOnDemo, seedVirtualPrinter } from "./demo/demo_settings.ts";
import { HOST_USAGE, parseHostOptions, type HostOptions } from "./host_options.ts";
import { WorkerThreadImageWorker } from "./image_worker/worker_image_worker.ts";
import { previewRenderer } from "./preview_renderer.ts";
import { FileDebugLog } from "./log/file_debug_log.ts";
import { acquireInstanceLock, ensureHostFolders, findChromium, hostPaths } from "./linux/linux_system.ts";
import { JsonFileSettingsStore } from "./settings/json_file_settings_store.ts";
import { systemClock } from "./system_clock.ts";
import { LogoCache } from "../printing/images/logo_cache.ts";
import { warmUpReceipts } from "../printing/receipt/warm_up.ts";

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

  const settings = new JsonFileSettingsStore({ file: paths.settingsFile, log });
  const imageWorker = new WorkerThreadImageWorker({ clock: systemClock });
  // The thread starts now, so the first logo does not wait for it.
  imageWorker.start().catch((error: unknown) => {
    log.log(`El procesador de imágenes no arrancó: ${errorText(error)}`);
  });
  let launched: LaunchedBrowser | null = null;
  let printerStart: Promise<VirtualPrinter | null> = Promise.resolve(null);
  let code = 0;
  try {
    const store = await settings.open();
    const demo = demoFor(hooks, config);
    if (isOnDemo(store, config)) {
      const ip = options.virtualPrinterIp ?? DEFAULT_VIRTUAL_PRINTER_IP;
      // Before the page reads its settings, so that "Cobrar" on a fresh install prints at once.
      if (settings.wasFresh) {
        await seedVirtualPrinter(store, ip).catch((error: unknown) => {
          log.log(`La impresora virtual no quedó guardada en las preferencias: ${errorText(error)}`);
        });
      }
      printerStart = startDemoPrinter({
        address: ip,
        dir: paths.virtualPrinterDir,
        // The roll the app prints on, as saved: a paper size chosen in the app applies to the next job.
        widthDots: () => rollDots(store),
        clock: systemClock,
        log,
        renderMessage: previewRenderer(imageWorker),
      });
    } else if (options.virtualPrinterIp !== null) {
      log.log("--virtual-printer-ip sin efecto: la aplicación no está en la demo");
    }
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
    // Up before the page, so that its first receipt finds it.
    await printerStart;
    session = await AppSession.open({
      launched,
      shellOrigin: `https://${shellHostOf(config.serviceBaseDomain)}`,
      service: config,
      settings,
      imageWorker,
      localService: demo,
      hooks,
      env: io.env,
      log,
    });
    log.log(`Vendalux Cloud en marcha (${session.browser.mode})`);
    // While the splash is shown and nothing can print yet; what it lays out is thrown away.
    void warmUpReceipts({
      showToast: () => {},
      log: () => {},
      clock: systemClock,
      imageWorker,
      logoCache: new LogoCache(),
    });
    const reason = await Promise.race([session.closed, io.stopRequested]);
    log.log(`Cierre de la aplicación: ${reason}`);
  } catch (error) {
    log.log(`The app could not start: ${errorText(error)}`);
    code = 1;
  }

  // Closing, in order: the page goes, the printers are let go, the virtual printer keeps the jobs
  // it has, the settings saves under way land (nothing new is written), and the browser closes
  // cleanly so its cookies are kept.
  await session?.release();
  await closeVirtualPrinter(printerStart, log);
  await settings
    .close()
    .catch((error: unknown) => log.log(`Error cerrando las preferencias: ${errorText(error)}`));
  // A browser whose shell never loaded is closed all the same.
  await (session?.browser.close() ?? launched?.context.close().catch(() => {}));
  await imageWorker.close().catch(() => {});
  await lock.release().catch(() => {});
  await log.close();
  return code;
}

/** The demo, when the default company host names it; the page decides when it is loaded. */
function demoFor(hooks: TestHooks | null, service: ServiceDomain): LocalService | null {
  const origin = demoOrigin(service);
  if (origin === null) return null;
  const demo = new DemoService({ dropFirstSaleAnswer: hooks?.dropFirstDemoSaleAnswer ?? false });
  return { origin, handle: (request) => demo.handle(request) };
}

/** The virtual printer's paper: the roll the app prints on, as stored. */
function rollDots(store: SettingsStore): number {
  return printableDots(decodePaperWidth(store.get(SettingsKey.paperSizeIndex)).value);
}

/** Jobs still being kept are finished first. */
async function closeVirtualPrinter(start: Promise<VirtualPrinter | null>, log: FileDebugLog): Promise<void> {
  const printer = await start;
  await printer?.close().catch((error: unknown) => {
    log.log(`Error cerrando la impresora virtual: ${errorText(error)}`);
  });
}
