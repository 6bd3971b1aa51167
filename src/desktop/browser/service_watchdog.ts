import type { CDPSession } from "playwright-core";
import type { Clock, Timer } from "../../platform/clock.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import type { FrameTracker } from "./frame_tracker.ts";
import type { ServiceFrame } from "./service_frame.ts";

export interface WatchdogTimes {
  /** How often the page is asked. */
  readonly checkMs: number;
  /** Silence after which the page's script is stopped and the cashier told. */
  readonly silenceMs: number;
  /** Time after that until the page is reloaded. */
  readonly reloadMs: number;
}

export const WATCHDOG_TIMES: WatchdogTimes = { checkMs: 2_000, silenceMs: 10_000, reloadMs: 10_000 };

/** The service page as the watchdog sees it. */
export interface WatchedPage {
  /** The document's main world now, or null while there is none to ask (loading, error page). */
  world(): string | null;
  /** Settles once the document's event loop has turned; rejects when the question got no verdict. */
  ask(world: string): Promise<void>;
  /** Stops the script that holds the renderer. */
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
}

/**
 * Watches the cloud application's document for a script that never yields.
 * The shell shares that document's renderer, so such a script also keeps the
 * toolbar from drawing: past the silence it is stopped, and as a page whose
 * script was cut off mid-run cannot be trusted, it is reloaded once the
 * cashier has been told, whether or not it answers meanwhile.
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
    if (world === null || this.asking || this.reloadTimer) return;
    this.asking = true;
    const round = this.round;
    this.silence ??= this.options.clock.startTimer(this.times.silenceMs, () => this.unresponsive(round));
    // An answer, or no verdict (the document went meanwhile): either way no reason to act on silence.
    const settled = () => {
      if (round !== this.round) return;
      this.asking = false;
      this.silence?.cancel();
      this.silence = null;
    };
    this.options.page.ask(world).then(settled, settled);
  }

  private unresponsive(round: number): void {
    if (round !== this.round || this.stopped) return;
    this.silence = null;
    const { log, page } = this.options;
    if (page.world() !== this.world) {
      this.forget();
      return;
    }
    log.log(`La página no responde desde hace ${this.times.silenceMs / 1000} s; se detiene su script`);
    page.stopScript().catch((error: unknown) => {
      log.log(`No se pudo detener el script de la página: ${errorText(error)}`);
    });
    this.options.warn();
    this.reloadTimer = this.options.clock.startTimer(this.times.reloadMs, () => {
      if (round !== this.round || this.stopped) return;
      this.reloadTimer = null;
      log.log("La página no respondió; se recarga");
      this.forget();
      this.options.reload();
    });
  }
}

/** The service frame through the window's DevTools session. */
export function cdpWatchedPage(
  cdp: CDPSession,
  frames: FrameTracker,
  serviceFrame: ServiceFrame,
): WatchedPage {
  return {
    world: () => {
      const id = serviceFrame.id;
      return id === null ? null : (frames.pageWorld(id)?.uniqueId ?? null);
    },
    ask: async (world) => {
      // V8 may answer a plain evaluation during a loop; a timer's callback needs the event loop.
      const reply: unknown = await cdp.send("Runtime.evaluate", {
        expression: "new Promise((resolve) => setTimeout(resolve, 0))",
        uniqueContextId: world,
        awaitPromise: true,
        silent: true,
      });
      if (typeof reply !== "object" || reply === null || !("result" in reply)) {
        throw new Error("no answer");
      }
    },
    stopScript: async () => {
      await cdp.send("Runtime.terminateExecution");
    },
  };
}
