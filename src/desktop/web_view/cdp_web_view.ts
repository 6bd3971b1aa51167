import { originOf } from "../../config/service_address.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
} from "../../platform/web_view.ts";
import type { FrameTracker, MainWorld } from "../browser/frame_tracker.ts";
import type { BindingCall, PageBindings } from "../browser/page_bindings.ts";
import type { ServiceFrame } from "../browser/service_frame.ts";
import type { TargetSession, TargetSessions } from "../browser/target_sessions.ts";

interface RequestInfo {
  readonly frameId: string;
  readonly loaderId: string;
  readonly isDocument: boolean;
}

/** Failures that are not failures: a load replaced by another, or one the app itself stopped. */
const NOT_AN_ERROR = new Set(["net::ERR_ABORTED"]);
/**
 * How long a script sent to the page holds back what waits for its answer: a page that hangs, or a
 * renderer that went without a word, must not slow the screen for good.
 */
const SCRIPT_HOLD_MS = 100;
/** Main-frame failures already reported, by loader; a handful is plenty to catch the duplicates. */
const REPORTED_KEPT = 32;

/** As the page would serialise it: an opaque origin is "null". */
function serialisedOrigin(origin: string): string {
  try {
    return new URL(origin).origin === origin ? origin : "null";
  } catch {
    return "null";
  }
}

export interface CdpWebViewOptions {
  /** The page's session, and the session of the frame once it runs in a process of its own. */
  readonly sessions: TargetSessions;
  readonly frames: FrameTracker;
  readonly bindings: PageBindings;
  readonly serviceFrame: ServiceFrame;
  readonly log: DebugLog;
}

/**
 * The web view of the platform on the shell's frame for the cloud
 * application, driven over the DevTools protocol. Its "main frame" is that
 * frame: documents nested in it are sub-frames, the shell around it is none
 * of its business.
 */
export class CdpWebView implements WebViewController {
  private delegate: NavigationDelegate | null = null;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private readonly requests = new Map<string, RequestInfo>();
  private readonly reported: string[] = [];
  /** Until the app loads a request the frame shows nothing of the app's, and reports nothing. */
  private lastRequested: string | null = null;
  private lastDocumentUrl: string | null = null;
  private documentRequested: (() => void) | null = null;
  /** Scripts sent to the page whose answer has not come back yet. */
  private scriptsUnanswered = 0;
  private readonly afterScripts: (() => void)[] = [];

  constructor(private readonly options: CdpWebViewOptions) {
    const { sessions, bindings, serviceFrame, frames } = options;
    bindings.onCall((call) => this.onBinding(call));
    // The frame's first request goes out from the shell's process, the rest from its own.
    sessions.each((session) => this.follow(session));
    frames.onFrameDetached((frameId, swapped) => {
      // A document in a process no session reaches has committed, and that is all we can see.
      if (!swapped || frameId !== serviceFrame.id || this.lastRequested === null) return;
      if (frames.frame(frameId)?.remote !== true) return;
      const url = this.lastDocumentUrl ?? this.lastRequested;
      this.delegate?.onPageStarted(url);
      this.delegate?.onPageFinished(url);
    });
    frames.onNavigationLost((frameId) => {
      if (frameId !== serviceFrame.id) return;
      const url = this.lastDocumentUrl ?? this.lastRequested;
      if (url === null) return;
      // Seen in a window opened again while a second DevTools client attached: the frame would
      // otherwise stay empty for good.
      this.options.log.log("La página del servicio no llegó a abrirse; se carga de nuevo");
      void this.navigate(url).catch(() => {});
    });
    serviceFrame.onChange(() => {
      // The shell was loaded again and made a new frame: it gets the page the old one had.
      const url = this.lastDocumentUrl ?? this.lastRequested;
      if (url !== null) void this.navigate(url).catch(() => {});
    });
  }

  private follow(session: TargetSession): void {
    const { serviceFrame, frames } = this.options;
    session.on("Network.requestWillBeSent", (event) => {
      const frameId = serviceFrame.id;
      if (event.frameId === undefined || frameId === null || !frames.isWithin(event.frameId, frameId)) return;
      const isDocument = event.type === "Document";
      this.requests.set(event.requestId, { frameId: event.frameId, loaderId: event.loaderId, isDocument });
      if (isDocument && event.frameId === frameId) {
        this.lastDocumentUrl = event.request.url;
        this.documentRequested?.();
      }
    });
    session.on("Network.loadingFinished", ({ requestId }) => this.requests.delete(requestId));
    session.on("Network.loadingFailed", (event) => {
      const request = this.requests.get(event.requestId);
      this.requests.delete(event.requestId);
      const frameId = serviceFrame.id;
      if (!request || frameId === null || !frames.isWithin(request.frameId, frameId)) return;
      if (event.canceled || NOT_AN_ERROR.has(event.errorText)) return;
      const isForMainFrame = request.isDocument && request.frameId === frameId;
      if (isForMainFrame) this.mainFrameError(request.loaderId, event.errorText);
      else this.delegate?.onWebResourceError({ description: event.errorText, isForMainFrame: false });
    });
    session.on("Page.frameNavigated", ({ frame, type }) => {
      if (frame.id !== serviceFrame.id || this.lastRequested === null) return;
      if (frame.unreachableUrl !== undefined || type !== "Navigation") return;
      this.delegate?.onPageStarted(frame.url);
    });
    if (session !== this.options.sessions.page) {
      session.on("Inspector.targetCrashed", () => {
        // The shell stays; only the frame's own process went, and with it the page the cashier had.
        const frameId = serviceFrame.id;
        if (frameId === null || frames.frame(frameId)?.session !== session) return;
        const url = this.lastDocumentUrl ?? this.lastRequested;
        if (url === null) return;
        this.options.log.log("La página del servicio se cerró inesperadamente; se carga de nuevo");
        void this.navigate(url).catch(() => {});
      });
    }
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (name !== "load" || frameId !== serviceFrame.id || this.lastRequested === null) return;
      const frame = frames.frame(frameId);
      if (!frame || frame.errorPage || frame.loaderId !== loaderId) return;
      this.delegate?.onPageFinished(frame.url);
    });
  }

  async setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    if (mode === "disabled") throw new Error("Este equipo no puede desactivar JavaScript en el web view");
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    await this.options.bindings.addChannel(name);
    this.channels.set(name, onMessageReceived);
  }

  loadRequest(url: URL): Promise<void> {
    return this.navigate(url.href, true);
  }

  async reload(): Promise<void> {
    const frameId = await this.options.serviceFrame.whenReady();
    const world = this.options.frames.pageWorld(frameId);
    if (world) {
      await this.evaluate(world, "location.reload()");
      return;
    }
    // Chromium's error page has no script of the app's: load the address that failed again.
    const url = this.options.frames.frame(frameId)?.url || this.lastRequested;
    if (url) await this.navigate(url);
  }

  async runJavaScript(script: string): Promise<void> {
    const frameId = this.options.serviceFrame.id;
    const world = frameId === null ? undefined : this.options.frames.pageWorld(frameId);
    if (!world || this.lastRequested === null) throw new Error("No hay página en el web view");
    await this.evaluate(world, script);
  }

  /** The navigation decision of the delegate (every address, unless it says otherwise). */
  decideNavigation(url: string): "navigate" | "prevent" {
    try {
      return this.delegate?.onNavigationRequest(url) ?? "navigate";
    } catch (error) {
      this.options.log.log(`Error decidiendo la navegación a ${url}: ${errorText(error)}`);
      return "navigate";
    }
  }

  /** The origin of the address the app last loaded: only its documents lose their frame-blocking headers. */
  get serviceOrigin(): string | null {
    return this.lastRequested === null ? null : originOf(this.lastRequested);
  }

  /**
   * Settles once the frame has been sent on its way: when its request has gone out, or the browser has
   * answered. Only the app's own loads (`asApp`) name the service; a reload or a page handed back to a
   * new frame may be anywhere the frame went, and must not widen what is treated as the service.
   */
  private async navigate(url: string, asApp = false): Promise<void> {
    const { sessions, serviceFrame } = this.options;
    const frameId = await serviceFrame.whenReady();
    if (asApp) this.lastRequested = url;
    const requested = new Promise<void>((resolve) => {
      this.documentRequested = resolve;
    });
    // The page's session navigates any frame of the window, in whatever process it runs.
    const reply = sessions.page.send("Page.navigate", { url, frameId });
    reply.then(
      ({ errorText: failure, loaderId }) => {
        if (failure !== undefined && loaderId !== undefined) this.mainFrameError(loaderId, failure);
      },
      () => {},
    );
    try {
      await Promise.race([requested, reply]);
    } finally {
      this.documentRequested = null;
    }
  }

  private mainFrameError(loaderId: string, description: string): void {
    if (NOT_AN_ERROR.has(description) || this.reported.includes(loaderId)) return;
    this.reported.push(loaderId);
    if (this.reported.length > REPORTED_KEPT) this.reported.shift();
    this.delegate?.onWebResourceError({ description, isForMainFrame: true });
  }

  /**
   * Runs `then` once every script sent to the page has run and answered, or
   * has held things back for 100 ms. A page that answers a job's callback with
   * its next job has posted it by then, so that job goes first.
   */
  whenScriptsAnswered(then: () => void): void {
    if (this.scriptsUnanswered === 0) then();
    else this.afterScripts.push(then);
  }

  private async evaluate(world: MainWorld, expression: string): Promise<void> {
    const { session, uniqueId } = world;
    let holding = true;
    const letGo = (): void => {
      if (!holding) return;
      holding = false;
      if (--this.scriptsUnanswered === 0) for (const then of this.afterScripts.splice(0)) then();
    };
    this.scriptsUnanswered++;
    const hold = setTimeout(letGo, SCRIPT_HOLD_MS);
    let answer;
    try {
      answer = await session.send("Runtime.evaluate", {
        expression,
        uniqueContextId: uniqueId,
        silent: true,
      });
    } finally {
      clearTimeout(hold);
      letGo();
    }
    const { result, exceptionDetails } = answer;
    if (result.objectId !== undefined)
      void session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
  }

  private onBinding(call: BindingCall): void {
    if (call.kind !== "channel") return;
    const frameId = this.options.serviceFrame.id;
    if (frameId === null || !this.options.frames.isWithin(call.world.frameId, frameId)) return;
    const handler = this.channels.get(call.channel);
    if (!handler) return;
    try {
      handler({ message: call.text, origin: serialisedOrigin(call.world.origin) });
    } catch (error) {
      this.options.log.log(`Error en el canal ${call.channel}: ${errorText(error)}`);
    }
  }
}

/** The shell has one frame for the cloud application, so there is one web view: every create gives it. */
export class CdpWebViewFactory implements WebViewFactory {
  constructor(readonly view: CdpWebView) {}

  create(): WebViewController {
    return this.view;
  }
}
