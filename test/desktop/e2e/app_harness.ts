import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import type { SettingValue } from "../../../src/platform/settings_store.ts";
import { HANG_BOUND_MS, within } from "../../platform/eventually.ts";
import { TEST_SPKI } from "../service_server.ts";

const root = fileURLToPath(new URL("../../../", import.meta.url));
/** The app as `npm start` runs it. */
export const builtEntry = join(root, "dist", "main.js");
let built = false;

/** The tests start the built app, as a user does; building is skipped when dist/ is up to date. */
function ensureBuilt(): void {
  if (built) return;
  const result = spawnSync(process.execPath, [join(root, "scripts", "ensure_build.mjs")], {
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`build failed: ${result.stderr}`);
  built = true;
}

/** A fresh profile folder, as a new install has. */
export function freshProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "vendalux-e2e-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function writeSettings(profile: string, values: Record<string, SettingValue>): void {
  writeFileSync(join(profile, "settings.json"), `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600 });
}

export function readSettings(profile: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(profile, "settings.json"), "utf8")) as Record<string, unknown>;
}

export async function freePort(address = "127.0.0.1"): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, address, resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface AppStart {
  readonly profile: string;
  /** Names of the service and its neighbours, each mapped to "address:port" on loopback. */
  readonly hostMap: Record<string, string>;
  readonly network?: { readonly sysfsRoot: string; readonly interfacesFile: string };
  /** More flags for the app, after the harness's own. */
  readonly args?: readonly string[];
  /** The demo's test hook: its first sale is recorded and the answer lost. */
  readonly dropFirstDemoSaleAnswer?: boolean;
  /** The service watchdog's times, instead of its real seconds. */
  readonly watchdog?: { readonly checkMs: number; readonly silenceMs: number; readonly reloadMs: number };
  /** More environment for the app, over the harness's own. */
  readonly env?: NodeJS.ProcessEnv;
  /** An X display to show the window on, as a kiosk (the default is no window at all). */
  readonly display?: string;
  /** The program that starts the app, instead of this checkout's dist/main.js (an unpacked package's launcher). */
  readonly command?: string;
  /**
   * Settles when the harness's own DevTools client may attach. A client attaching while the
   * service's frame opens in a process of its own can hold that frame's first page for good.
   */
  readonly attachWhen?: () => Promise<unknown>;
}

export interface RunningApp {
  readonly child: ChildProcess;
  /** When the app's process was spawned (epoch ms), after the harness's own preparations. */
  readonly spawnedAt: number;
  /** The DevTools port of the app's browser, for a client of a browser that started again. */
  readonly devtoolsPort: number;
  /** A second DevTools client on the app's browser, as a developer would attach one. */
  readonly browser: Browser;
  /** The shell document. */
  readonly shell: Page;
  /** The cloud application's frame, once it shows a document of `origin`. */
  service(origin: string): Promise<Frame>;
  /** Everything the app wrote to stderr so far (its log lines among them). */
  output(): string;
  /** Settles when a line matching `pattern` has been written. */
  waitForOutput(pattern: RegExp): Promise<string>;
  /** Asks the app to end (SIGTERM by default) and gives its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts `node dist/main.js --headless` on the profile, with the test hooks, and attaches to its browser. */
export async function startApp(start: AppStart): Promise<RunningApp> {
  ensureBuilt();
  const devtoolsPort = await freePort();
  const hooks = {
    hostMap: start.hostMap,
    trustSpki: TEST_SPKI,
    network: start.network ?? null,
    dropFirstDemoSaleAnswer: start.dropFirstDemoSaleAnswer ?? false,
    watchdog: start.watchdog ?? null,
  };
  const [program, ...entry] = start.command === undefined ? [process.execPath, builtEntry] : [start.command];
  const spawnedAt = Date.now();
  const child = spawn(
    program ?? process.execPath,
    [
      ...entry,
      ...(start.display === undefined ? ["--headless"] : []),
      "--profile",
      start.profile,
      "--devtools-port",
      String(devtoolsPort),
      ...(start.args ?? []),
    ],
    {
      env: {
        ...process.env,
        // The machine's own companion.json (an installed package's) must not reach the tests.
        VENDALUX_SYSTEM_CONFIG_DIR: join(start.profile, "no-system-config"),
        VENDALUX_TEST_HOOKS: JSON.stringify(hooks),
        ...(start.display === undefined ? {} : { DISPLAY: start.display, WAYLAND_DISPLAY: "" }),
        ...start.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const watchers: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const check = () => {
    for (const watcher of [...watchers]) {
      const match = watcher.pattern.exec(output);
      if (match) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve(match[0]);
      }
    }
  };
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
    check();
  });
  child.stdout?.resume();
  const waitForOutput = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      watchers.push({ pattern, resolve });
      check();
      void exited.then((code) => reject(new Error(`the app ended (${code}) before ${pattern}:\n${output}`)));
    });

  await within(waitForOutput(/Vendalux Cloud en marcha/), "the app's start", { detail: () => output });
  if (start.attachWhen) await start.attachWhen();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`, {
    timeout: HANG_BOUND_MS,
  });
  const context = browser.contexts()[0];
  const shell = context?.pages()[0];
  if (!context || !shell) throw new Error("the app's browser has no page");
  // Playwright's own 30 s is an idle machine's: on a busy one a print or a page load takes longer.
  context.setDefaultTimeout(HANG_BOUND_MS);
  return {
    child,
    spawnedAt,
    devtoolsPort,
    browser,
    shell,
    output: () => output,
    waitForOutput,
    service: async (origin) => {
      for (;;) {
        const frame = shell.frame({ name: "vendalux-service" });
        if (frame && frame.url().startsWith(`${origin}/`)) return frame;
        await shell.waitForEvent("framenavigated");
      }
    },
    stop: async (signal = "SIGTERM") => {
      await browser.close().catch(() => {});
      child.kill(signal);
      return exited;
    },
  };
}
