import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import { CdpWebView } from "../web_view/cdp_web_view.ts";
import { CdpWindow } from "./cdp_window.ts";
import { FrameTracker } from "./frame_tracker.ts";
import { originOf } from "../../config/service_address.ts";
import { lockDownKiosk } from "./kiosk_lockdown.ts";
import { RequestInterception, type LocalService, type ShellAsset } from "./interception.ts";
import type { LaunchedBrowser } from "./launch.ts";
import { PageBindings } from "./page_bindings.ts";
import { guardWebSockets, PrinterPortGuard } from "./printer_ports.ts";
import { ServiceFrame } from "./service_frame.ts";
import { TargetSessions } from "./target_sessions.ts";

export interface ShellBrowserOptions {
  readonly shellOrigin: string;
  readonly resolveAsset: (pathname: string) => ShellAsset | null;
  /** A cloud application answered by the host itself (the demo), or none. */
  readonly localService?: LocalService | null;
  /** The splash picture's path on the shell's origin, drawn on the window's first page while the shell loads. */
  readonly splash?: string;
  readonly log: DebugLog;
}

/**
 * How long the shell document may take to load before the start is given up. Only a hang
 * should reach it: on a till that is busy, Chromium's start and the shell's files through the
 * interception take tens of seconds, and a start given up is a restart, which is slower still.
 */
const SHELL_LOAD_LIMIT_MS = 120_000;

/**
 * How long the shell waits for the splash to be painted on the window's first page before it
 * replaces that page all the same: a window that is not shown paints nothing.
 */
const SPLASH_DRAW_LIMIT_MS = 1_000;

/**
 * The one browser window with the shell document in it, driven through a
 * DevTools session on its page and one on each of its frames that runs in a
 * process of its own (the cloud application's, as the shell's origin is
 * isolated): the shell's origin served from our files, the cloud
 * application's frame as the web view, the shell's events and updates.
 */
export class ShellBrowser {
  readonly sessions: TargetSessions;
  readonly frames: FrameTracker;
  readonly bindings: PageBindings;
  readonly serviceFrame: ServiceFrame;
  readonly webView: CdpWebView;
  readonly window: CdpWindow;
  private readonly interception: RequestInterception;
  private readonly shellEventListeners = new Set<(text: string) => void>();
  private readonly windowListeners = new Set<() => void>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private closedReason = "window closed";
  private closing: Promise<void> | null = null;
  private browserSession: CDPSession | null = null;
  private windowGone = false;
  private applyFailureLogged = false;
  /** The shell document whose script has spoken, by its world: updates before that are dropped. */
  private shellSpokeIn: string | null = null;

  private constructor(
    readonly launched: LaunchedBrowser,
    readonly cdp: CDPSession,
    private readonly options: ShellBrowserOptions,
  ) {
    const { log, shellOrigin } = options;
    this.sessions = new TargetSessions(cdp, (error) =>
      log.log(`Error preparando un marco de la ventana: ${errorText(error)}`),
    );
    // Before any other step: the domains whose events the others follow.
    this.sessions.prepare(async (child) => {
      await Promise.all([
        child.send("Page.enable"),
        child.send("Runtime.enable"),
        child.send("Network.enable"),
        child.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        child.send("Inspector.enable"),
      ]);
    });
    this.frames = new FrameTracker(this.sessions);
    this.bindings = new PageBindings(this.sessions, this.frames, shellOrigin);
    this.serviceFrame = new ServiceFrame(cdp, this.frames, shellOrigin);
    this.webView = new CdpWebView({
      sessions: this.sessions,
      frames: this.frames,
      bindings: this.bindings,
      serviceFrame: this.serviceFrame,
      log,
    });
    this.interception = new RequestInterception(this.sessions, this.frames, {
      shellOrigin,
      resolveAsset: options.resolveAsset,
      serviceFrameId: () => this.serviceFrame.id,
      serviceOrigin: () => this.webView.serviceOrigin,
      decideNavigation: (url) => this.webView.decideNavigation(url),
      localService: options.localService ?? null,
      log,
    });
    this.window = new CdpWindow(cdp, launched.mode === "kiosk");
    this.bindings.onCall((call) => {
      // Only the shell's own top document speaks for the shell, and it lives in the page's process.
      const fromShell =
        call.world.session === cdp &&
        call.world.frameId === this.frames.mainFrameId &&
        call.world.origin === shellOrigin;
      if (!fromShell) return;
      if (call.kind === "shell") {
        this.shellSpokeIn = call.world.uniqueId;
        for (const listener of [...this.shellEventListeners]) listener(call.text);
      }
      if (call.kind === "window") for (const listener of [...this.windowListeners]) listener();
    });
    this.sessions.each((session) => {
      session.on("Page.windowOpen", ({ url }) => log.log(`Ventana emergente bloqueada: ${url}`));
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      // The interception stops the window's requests, but about:blank and blob: never make one:
      // a tap in the cloud application could still replace the shell, which then comes back. The
      // error page of a shell that failed to load is left alone: loading it again at once would spin.
      const url = frame.unreachableUrl ?? frame.url;
      if (frame.parentId !== undefined || originOf(url) === shellOrigin) return;
      log.log(`La ventana salió de la aplicación (${frame.url}); se carga de nuevo`);
      this.reloadShell();
    });
    // From the protocol, not the DevTools client's page: that one tells of the first crash only.
    cdp.on("Inspector.targetCrashed", () => {
      log.log("El documento de la aplicación se cerró inesperadamente; se carga de nuevo");
      this.reloadShell();
    });
    launched.page.on("close", () => this.emitClosed("window closed"));
    launched.context.on("close", () => this.emitClosed("browser ended"));
  }

  /** Sets the session up, then loads the shell; interception is on before the shell is first asked for. */
  static async open(launched: LaunchedBrowser, options: ShellBrowserOptions): Promise<ShellBrowser> {
    const { browser, loaded } = await ShellBrowser.start(launched, options);
    await loaded;
    return browser;
  }

  /**
   * As `open`, but settles as soon as the splash is on screen: drawn on the window's first page
   * while the session is set up and the shell loads, or else the shell loaded. `loaded` settles
   * when the shell has loaded.
   */
  static async start(
    launched: LaunchedBrowser,
    options: ShellBrowserOptions,
  ): Promise<{ browser: ShellBrowser; loaded: Promise<void> }> {
    const { context, page } = launched;
    // The browser's own session opens while the page's does.
    const browserSession = context.browser()?.newBrowserCDPSession() ?? Promise.resolve(null);
    browserSession.catch(() => {});
    const cdp = await context.newCDPSession(page);
    const browser = new ShellBrowser(launched, cdp, options);
    const drawn = browser.drawSplash();
    const loaded = (async () => {
      await browser.prepare(browserSession);
      // The shell replaces the page the splash is drawn on: not before it has been painted.
      await settledWithin(drawn, SPLASH_DRAW_LIMIT_MS);
      await browser.loadShell();
    })();
    // The caller waits for it later; a failure meanwhile is its, not an unhandled one.
    loaded.catch(() => {});
    await Promise.race([drawn.then((shown) => (shown ? undefined : loaded)), loaded]);
    return { browser, loaded };
  }

  get mode(): LaunchedBrowser["mode"] {
    return this.launched.mode;
  }

  /** Each event the shell document sends, as the JSON text it passed. */
  onShellEvent(listener: (text: string) => void): () => void {
    this.shellEventListeners.add(listener);
    return () => this.shellEventListeners.delete(listener);
  }

  /** The shell's window gained or lost focus or was shown or hidden. */
  onWindowChange(listener: () => void): () => void {
    this.windowListeners.add(listener);
    return () => this.windowListeners.delete(listener);
  }

  /** The window has gone: "window closed" by the user, or "browser ended". Called once. */
  onClosed(listener: (reason: string) => void): () => void {
    if (this.windowGone) {
      queueMicrotask(() => listener(this.closedReason));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Runs `expression` in the shell's top document. Dropped while no shell
   * document is there, or its script has not yet said it is ready (the splash
   * shows before the shell's modules have loaded): the shell asks for
   * everything again when it is ready.
   */
  evaluateInShell(expression: string): void {
    const main = this.frames.mainFrameId;
    const world = main === null ? undefined : this.frames.pageWorld(main);
    if (!world || world.origin !== this.options.shellOrigin || world.uniqueId !== this.shellSpokeIn) return;
    this.cdp
      .send("Runtime.evaluate", { expression, uniqueContextId: world.uniqueId, silent: true })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails && !this.applyFailureLogged) {
          this.applyFailureLogged = true;
          this.options.log.log(
            `Error actualizando la pantalla: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
          );
        }
      })
      .catch(() => {
        // The shell document went away meanwhile; its successor is sent everything again.
      });
  }

  /** The browser's own process id, as the window system knows its windows by. */
  async browserPid(): Promise<number> {
    const browser = this.launched.context.browser();
    if (!browser) throw new Error("no browser process");
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = await session.send("SystemInfo.getProcessInfo");
      const own = processInfo.find((info) => info.type === "browser");
      if (!own) throw new Error("no browser process");
      return own.id;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Closes the browser in order, so that the cloud application's cookies are written. */
  close(): Promise<void> {
    this.closing ??= this.launched.context.close().catch((error: unknown) => {
      this.options.log.log(`Error cerrando el navegador: ${errorText(error)}`);
    });
    return this.closing;
  }

  /**
   * Lets go of a window that has closed while the browser runs on, so that a
   * new window in the same browser is not taken for a pop-up of this one.
   */
  async detach(): Promise<void> {
    await Promise.all([this.browserSession?.detach().catch(() => {}), this.cdp.detach().catch(() => {})]);
    this.browserSession = null;
  }

  private async prepare(browserSession: Promise<CDPSession | null>): Promise<void> {
    const { cdp } = this;
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Inspector.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Network.enable"),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    ]);
    // The steps below wait for one another only where they must: the documents' scripts are
    // added in one order (the channels', then the guards'), and the kiosk's needs the browser's session.
    const documentScripts = async () => {
      await this.bindings.install();
      await guardWebSockets(this.launched.context, this.launched.page, this.options.log);
    };
    const browserSteps = async () => {
      const session = await browserSession;
      this.browserSession = session;
      if (!session) {
        this.options.log.log(
          "Sin sesión del navegador: los puertos de impresora quedan abiertos a las páginas",
        );
        return;
      }
      await new PrinterPortGuard(session, {
        frameOrigin: (frameId) => {
          const origin = this.frames.pageWorld(frameId)?.origin;
          return origin === undefined ? null : origin === "://" ? "null" : origin;
        },
        log: this.options.log,
      }).enable();
      await this.refusePopups(session);
    };
    await Promise.all([
      this.frames.readTree(),
      documentScripts(),
      this.interception.enable(),
      // The DevTools client pretends every page has focus; a real window has real focus.
      this.mode === "headless" ? null : cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }),
      this.grantLocalNetworkAccess(),
      browserSteps(),
    ]);
    if (this.mode === "kiosk") await lockDownKiosk(this.launched, this.browserSession, this.options.log);
    // Last, so that every frame held at its start finds all the steps above. A shell that shares
    // the service's renderer has no frame of its own process to reach: frames of other sites
    // stay out of reach, as they always were.
    if (this.launched.isolated) await this.sessions.enable();
  }

  /**
   * A shell we answer ourselves counts as a public page; a service on this
   * machine or the shop's network in its frame would otherwise wait for a
   * permission prompt nobody sees.
   */
  private async grantLocalNetworkAccess(): Promise<void> {
    try {
      await this.launched.context.grantPermissions(["local-network-access"], {
        origin: this.options.shellOrigin,
      });
    } catch (error) {
      this.options.log.log(`Permiso de red local no concedido: ${errorText(error)}`);
    }
  }

  /**
   * A pop-up, a link to a new window or a new window of the browser's own
   * would cover the till: any page but the shell's is closed as soon as it
   * exists. DevTools windows of a developer stay.
   */
  private async refusePopups(session: CDPSession): Promise<void> {
    const { targetInfo: own } = await this.cdp.send("Target.getTargetInfo");
    session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || targetInfo.targetId === own.targetId) return;
      if (targetInfo.url.startsWith("devtools://")) return;
      void session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  /**
   * Draws the splash picture on the window's first page (about:blank, which no request reaches
   * and no script of a site runs in), as the shell document will; settles once a frame with it
   * has been painted, or false if it cannot be: no picture, a window that paints nothing, or a
   * page that has moved on.
   */
  private async drawSplash(): Promise<boolean> {
    const asset = this.options.splash === undefined ? null : this.options.resolveAsset(this.options.splash);
    if (!asset) return false;
    try {
      const picture = `data:${asset.contentType};base64,${(await readFile(asset.file)).toString("base64")}`;
      const { exceptionDetails } = await this.cdp.send("Runtime.evaluate", {
        expression: splashScript(picture),
        awaitPromise: true,
        silent: true,
      });
      return exceptionDetails === undefined;
    } catch {
      return false;
    }
  }

  private reloadShell(): void {
    void this.loadShell().catch((error: unknown) =>
      this.options.log.log(`Error cargando la aplicación: ${errorText(error)}`),
    );
  }

  private async loadShell(): Promise<void> {
    const main = this.frames.mainFrameId;
    if (main === null) throw new Error("La ventana no tiene marco principal");
    const loaded = new Promise<void>((resolve) => {
      const onLoad = ({ frameId, name }: { frameId: string; name: string }) => {
        if (frameId !== main || name !== "load") return;
        const world = this.frames.pageWorld(main);
        if (!world || world.origin !== this.options.shellOrigin) return;
        this.cdp.off("Page.lifecycleEvent", onLoad);
        resolve();
      };
      this.cdp.on("Page.lifecycleEvent", onLoad);
    });
    const { errorText: failure } = await this.cdp.send("Page.navigate", {
      url: `${this.options.shellOrigin}/`,
      frameId: main,
    });
    if (failure !== undefined) throw new Error(`No se pudo cargar la aplicación: ${failure}`);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("La aplicación no terminó de cargar")), SHELL_LOAD_LIMIT_MS);
    });
    try {
      await Promise.race([loaded, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private emitClosed(reason: string): void {
    if (this.windowGone) return;
    this.windowGone = true;
    this.closedReason = reason;
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener(reason);
  }
}

/**
 * The splash as the shell document draws it (the picture cropped to fill the window), added to
 * the blank page; settles after the frame that shows it.
 */
function splashScript(picture: string): string {
  return `(async () => {
    if (document.URL !== "about:blank") throw new Error("not the blank page");
    const picture = document.createElement("img");
    picture.alt = "";
    picture.style.cssText = "position: fixed; inset: 0; width: 100%; height: 100%; object-fit: cover";
    picture.src = ${JSON.stringify(picture)};
    (document.body ?? document.documentElement).append(picture);
    await picture.decode();
    await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
  })()`;
}

/** Settles when `promise` does, or after `ms` at the latest; never rejects. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([promise.catch(() => {}), late]);
  } finally {
    clearTimeout(timer);
  }
}
