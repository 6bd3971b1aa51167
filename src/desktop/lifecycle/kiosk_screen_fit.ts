import type { Clock, Timer } from "../../platform/clock.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the kiosk's window tells of itself, in the browser's own units. */
export interface KioskWindow {
  bounds(): Promise<Rect>;
  screenSize(): Promise<{ readonly width: number; readonly height: number }>;
}

export const SCREEN_FIT_POLL_MS = 1000;

/**
 * Keeps a kiosk window over the whole screen at 0,0: at the start, after a
 * change of resolution, whatever the window manager (or its absence) did.
 * Each screen size is placed for once, so a window manager that wants the
 * window elsewhere, or a placement that fails, is not fought every second.
 */
export class KioskScreenFit {
  private timer: Timer | null = null;
  private stopped = false;
  /** The screen size last placed for, or tried and failed: each size is tried once. */
  private triedFor: string | null = null;

  constructor(
    private readonly options: {
      readonly window: KioskWindow;
      readonly fit: () => Promise<{ width: number; height: number }>;
      readonly clock: Clock;
      readonly log: DebugLog;
      readonly pollMs?: number;
    },
  ) {
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private schedule(delay: number): void {
    this.timer = this.options.clock.startTimer(delay, () => {
      void this.check().finally(() => {
        if (!this.stopped) this.schedule(this.options.pollMs ?? SCREEN_FIT_POLL_MS);
      });
    });
  }

  private async check(): Promise<void> {
    const { window, log } = this.options;
    let bounds: Rect;
    let screen: { width: number; height: number };
    try {
      [bounds, screen] = await Promise.all([window.bounds(), window.screenSize()]);
    } catch {
      return; // The window is between documents or closing; the next look finds it.
    }
    const { left, top, width, height } = bounds;
    if (left === 0 && top === 0 && width === screen.width && height === screen.height) return;
    const key = `${screen.width}x${screen.height}`;
    if (this.stopped || this.triedFor === key) return;
    this.triedFor = key;
    try {
      const placed = await this.options.fit();
      log.log(
        `Ventana de quiosco ajustada a la pantalla: ${placed.width}x${placed.height} (estaba en ${width}x${height}+${left}+${top})`,
      );
    } catch (error) {
      log.log(`La ventana de quiosco no se pudo ajustar a la pantalla: ${errorText(error)}`);
    }
  }
}
