import { chromium, type BrowserContext, type Page } from "playwright-core";
import { delay, type Clock } from "../../platform/clock.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { chromiumArgs, DROPPED_CLIENT_DEFAULTS, type WindowMode } from "./chromium_args.ts";
import { applyProfilePreferences } from "./profile_preferences.ts";

export interface LaunchOptions {
  readonly executablePath: string;
  /** The persistent profile: cookies, storage and logins of the cloud application live here. */
  readonly profileDir: string;
  readonly mode: WindowMode;
  readonly devtoolsPort: number | null;
  /** The shell's origin when it is to run in a renderer process of its own, else null. */
  readonly isolatedOrigin: string | null;
  readonly extraArgs: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly asRoot: boolean;
  readonly log: DebugLog;
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly mode: WindowMode;
  /** The shell has a renderer process of its own. */
  readonly isolated: boolean;
}

export function noDisplayLine(reason: string): string {
  return `No display (${reason}): running without a window, as with --headless.`;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** A headed start that failed for want of a display; the same launch works without a window. */
function isDisplayFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Missing X server|cannot open display|Unable to open X display|Failed to connect to (the )?Wayland/i.test(
    text,
  );
}

async function launchAs(options: LaunchOptions, mode: WindowMode): Promise<LaunchedBrowser> {
  await applyProfilePreferences(options.profileDir, mode === "kiosk");
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: mode === "headless",
    chromiumSandbox: !options.asRoot,
    args: chromiumArgs({
      mode,
      devtoolsPort: options.devtoolsPort,
      asRoot: options.asRoot,
      isolatedOrigin: options.isolatedOrigin,
      extra: options.extraArgs,
    }),
    ignoreDefaultArgs: [...DROPPED_CLIENT_DEFAULTS],
    // The window's own size and the system's colours, not an emulated screen.
    viewport: null,
    colorScheme: null,
    // The host ends the browser itself, in order, so that the cookies are written.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: options.env,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, mode, isolated: options.isolatedOrigin !== null };
}

/** Starts Chromium on the profile; without a display it runs headless, and says so once. */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  if (options.mode !== "headless" && !hasDisplay(options.env)) {
    options.log.log(noDisplayLine("DISPLAY and WAYLAND_DISPLAY are unset"));
    return launchAs(options, "headless");
  }
  try {
    return await launchAs(options, options.mode);
  } catch (error) {
    if (options.mode === "headless" || !isDisplayFailure(error)) throw error;
    options.log.log(noDisplayLine("the display cannot be opened"));
    return launchAs(options, "headless");
  }
}

/** How long a window that was on screen waits for its display to come back. */
export const DISPLAY_RETRIES = 10;
export const DISPLAY_RETRY_PAUSE_MS = 500;

/**
 * Starts Chromium again for a window that was on screen. It keeps its mode: an X server resets
 * when its last client goes, and a till that fell back to no window would show nothing until
 * restarted. A display still gone after the retries is an error, so that the session restarts
 * the app.
 */
export async function relaunchBrowser(options: LaunchOptions, clock: Clock): Promise<LaunchedBrowser> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchAs(options, options.mode);
    } catch (error) {
      if (options.mode === "headless" || !isDisplayFailure(error)) throw error;
      if (attempt >= DISPLAY_RETRIES) {
        throw new Error(`the display cannot be opened after ${DISPLAY_RETRIES} tries`, { cause: error });
      }
      if (attempt === 1) options.log.log("La pantalla no responde; se espera para abrir la ventana de nuevo");
      await delay(clock, DISPLAY_RETRY_PAUSE_MS);
    }
  }
}
