import type { Clock, Timer } from "../../platform/clock.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import type { FrameTracker } from "./frame_tracker.ts";
import type { ServiceFrame } from "./service_frame.ts";

export interface WatchdogTimes {
  /** How often the page is asked. */
  readonly checkMs: number;
  /** Silence after which the cashier is told. */
  readonly silenceMs: number;
  /** Further silence after which the page is reloaded. */
  readonly reloadMs: number;
}

export const WATCHDOG_TIMES: WatchdogTimes = { checkMs: 2_000, silenceMs: 10_000, reloadMs: 10_000 };

/** The service page as the watchdog sees it. */
export interface WatchedPage {
  /** The document's main world now, or null while there is none to ask (loading, error page). */
  world(): string | null;
  /** Settles once the document's event loop has turned; rejects when the question got no verdict. */
  ask(world: string): Promise<void>;
  /** Stops the script that holds the page's renderer, so that a new document can come in. */
  stopScript(): Promise<void>;
}

export interface WatchdogOptions {
  readonly page: WatchedPage;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly times?: WatchdogTimes;
  readonly warn: () => void;
  /** The app's own reload of the service page. */
  readonly reload: () => void;
  /** The page shares the shell's renderer: a loop there keeps the toolbar and the toast from drawing. */
  readonly sharedRenderer: boolean;
}

/**
 * Watches the cloud application's document for a script that never yields.
 * With the shell in a process of its own, the shell keeps answering
 * meanwhile: past the silence the cashier is told, and past a further silence
 * the page is reloaded, its script stopped first as a hung renderer may not
 * let a new document in; a page that answers before then is left alone.
 * Sharing the page's renderer, the shell cannot draw while the script runs:
 * past the silence the script is stopped so that the cashier can be told, and
 * as a page cut off mid-run cannot be trusted, it is reloaded whether or not
 * it answers meanwhile.
 */
export class ServiceWatchdog {
  private readonly times: WatchdogTimes;
  private world: string | null = null;
  /** Bumped whenever a question's answer must no longer count. */
  private round = 0;
  private asking = false;
  private check: Timer | null = null;
  private silence: Timer | null = null;
  private reloadTimer: Timer | null = null;
  private stopped = false;

  constructor(private readonly options: WatchdogOptions) {
    this.times = options.times ?? WATCHDOG_TIMES;
  }

  start(): void {
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.check?.cancel();
    this.check = null;
    this.forget();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.check = this.options.clock.startTimer(this.times.checkMs, () => {
      this.tick();
      this.schedule();
    });
  }

  /** A new document, or none: whatever was pending concerned the old one. */
  private forget(): void {
    this.round++;
    this.asking = false;
    this.silence?.cancel();
    this.silence = null;
    this.reloadTimer?.cancel();
    this.reloadTimer = null;
  }

  private tick(): void {
    const world = this.options.page.world();
    if (world !== this.world) {
      this.forget();
      this.world = world;
    }
    if (world === null || this.asking || (this.options.sharedRenderer && this.reloadTimer)) return;
    this.asking = true;
    const round = this.round;
    // Once the cashier has been told, the reload is what the silence leads to.
    if (!this.reloadTimer) {
      this.silence ??= this.options.clock.startTimer(this.times.silenceMs, () => this.unresponsive(round));
    }
    // No verdict (the document went meanwhile) is no reason to act on silence either.
    const noVerdict = () => {
      if (round !== this.round) return;
      this.asking = false;
      this.silence?.cancel();
      this.silence = null;
    };
    const answered = () => {
      if (round !== this.round) return;
      noVerdict();
      if (this.reloadTimer && !this.options.sharedRenderer) {
        this.reloadTimer.cancel();
        this.reloadTimer = null;
        this.options.log.log("La página responde de nuevo");
      }
    };
    this.options.page.ask(world).then(answered, noVerdict);
  }

  private unresponsive(round: number): void {
    if (round !== this.round || this.stopped) return;
    this.silence = null;
    const { log, page } = this.options;
    if (page.world() !== this.world) {
      this.forget();
      return;
    }
    const shared = this.options.sharedRenderer;
    const stop = () =>
      page.stopScript().catch((error: unknown) => {
        log.log(`No se pudo detener el script de la página: ${errorText(error)}`);
      });
    log.log(
      `La página no responde desde hace ${this.times.silenceMs / 1000} s${shared ? "; se detiene su script" : ""}`,
    );
    if (shared) void stop();
    this.options.warn();
    this.reloadTimer = this.options.clock.startTimer(this.times.reloadMs, () => {
      if (round !== this.round || this.stopped) return;
      this.reloadTimer = null;
      log.log("La página no respondió; se recarga");
      this.forget();
      if (shared) this.options.reload();
      else void stop().then(() => this.options.reload());
    });
  }
}

/** The service frame through the DevTools session of the process it runs in. */
export function cdpWatchedPage(frames: FrameTracker, serviceFrame: ServiceFrame): WatchedPage {
  const current = () => {
    const id = serviceFrame.id;
    return id === null ? undefined : frames.pageWorld(id);
  };
  return {
    world: () => current()?.uniqueId ?? null,
    ask: async (uniqueId) => {
      const world = current();
      if (world?.uniqueId !== uniqueId) throw new Error("no such document");
      // V8 may answer a plain evaluation during a loop; a timer's callback needs the event loop.
      const reply: unknown = await world.session.send("Runtime.evaluate", {
        expression: "new Promise((resolve) => setTimeout(resolve, 0))",
        uniqueContextId: uniqueId,
        awaitPromise: true,
        silent: true,
      });
      if (typeof reply !== "object" || reply === null || !("result" in reply)) {
        throw new Error("no answer");
      }
    },
    stopScript: async () => {
      await current()?.session.send("Runtime.terminateExecution");
    },
  };
}
