import type { AppLifecycle, AppLifecycleState, SystemUi } from "../../platform/app_lifecycle.ts";
import type { Clock, Timer } from "../../platform/clock.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import type { Subscription } from "../../platform/subscription.ts";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** What the host can ask of its one browser window. */
export interface WindowControl {
  state(): Promise<WindowState>;
  setFullscreen(): Promise<void>;
  /** Brings the window up from the task bar (and back to full screen in a kiosk) and to the front. */
  bringToFront(): Promise<void>;
}

/** How often the window's state is read; the shell also asks for a look whenever it gains or loses focus. */
export const WINDOW_POLL_MS = 1000;

/**
 * The app's lifecycle from its window. A window on screen is "resumed",
 * focused or not: a till beside another window must go on retrying a failed
 * first load. Minimised it goes "hidden", then "paused"; closing it is
 * "detached". Without a window (headless) the app is always resumed.
 * "inactive" is never reported: a desktop window has no state between.
 */
export class WindowLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  private current: AppLifecycleState = "resumed";
  private timer: Timer | null = null;
  private reading = false;
  private stopped = false;

  constructor(
    private readonly options: {
      readonly headless: boolean;
      readonly window: WindowControl;
      readonly clock: Clock;
      readonly log: DebugLog;
      readonly pollMs?: number;
    },
  ) {
    if (!options.headless) this.schedule();
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(onChange: (state: AppLifecycleState) => void): Subscription {
    this.observers.add(onChange);
    return { cancel: () => this.observers.delete(onChange) };
  }

  /** Reads the window now (it gained or lost focus, or was shown or hidden). */
  check(): void {
    if (this.options.headless || this.stopped || this.reading) return;
    this.reading = true;
    this.options.window.state().then(
      (state) => {
        this.reading = false;
        this.apply(state);
      },
      (error: unknown) => {
        this.reading = false;
        if (!this.stopped) this.options.log.log(`Error leyendo el estado de la ventana: ${errorText(error)}`);
      },
    );
  }

  /** The window is closing: the last state the app hears. */
  detach(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.enter("detached");
  }

  private apply(state: WindowState): void {
    if (this.stopped) return;
    if (state === "minimized") {
      if (this.current === "resumed") {
        this.enter("hidden");
        this.enter("paused");
      }
    } else if (this.current !== "resumed") {
      this.enter("resumed");
    }
  }

  private enter(state: AppLifecycleState): void {
    this.current = state;
    this.options.log.log(`Ciclo de vida de la aplicación: ${state}`);
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (error) {
        this.options.log.log(`Error en un observador del ciclo de vida: ${errorText(error)}`);
      }
    }
  }

  private schedule(): void {
    this.timer = this.options.clock.startTimer(this.options.pollMs ?? WINDOW_POLL_MS, () => {
      if (this.stopped) return;
      this.check();
      this.schedule();
    });
  }
}

/** Immersive full screen is the kiosk's; a window while developing, or no window at all, stays as it is. */
export class WindowSystemUi implements SystemUi {
  constructor(
    private readonly kiosk: boolean,
    private readonly window: WindowControl,
  ) {}

  async setEnabledSystemUIMode(_mode: "immersiveSticky"): Promise<void> {
    if (!this.kiosk) return;
    if ((await this.window.state()) !== "fullscreen") await this.window.setFullscreen();
  }
}
