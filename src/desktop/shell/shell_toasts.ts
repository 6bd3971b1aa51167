import type { Clock, Timer } from "../../platform/clock.ts";
import type { Subscription } from "../../platform/subscription.ts";
import { ToastType, type Toast, type Toasts } from "../../platform/toasts.ts";
import { parseShellEvent, type WireToast } from "./protocol.ts";
import type { ShellConnection } from "./shell_connection.ts";

/** The platform's long toast. */
export const LONG_TOAST_MS = 3500;
/** A job shows several toasts in a row; more than this at once push the oldest out. */
export const MAX_VISIBLE_TOASTS = 3;

/**
 * Toasts at the bottom of the shell, newest last. Each stays for the long
 * duration from the moment it is shown; none waits behind another. The shell
 * hears the list once per turn of the loop, however many came in it: a page
 * that posts thousands of notifications gets the last three on screen, not
 * thousands of updates queued for the shell.
 */
export class ShellToasts implements Toasts {
  private nextId = 1;
  private visible: { readonly toast: WireToast; readonly timer: Timer }[] = [];
  private readonly subscription: Subscription;
  private pending: NodeJS.Immediate | null = null;
  private disposed = false;

  constructor(
    private readonly connection: ShellConnection,
    private readonly clock: Clock,
  ) {
    this.subscription = connection.onEvent((text) => {
      if (parseShellEvent(text)?.type === "ready") this.send();
    });
  }

  show(toast: Toast): void {
    if (this.disposed) return;
    const shown: WireToast = {
      id: this.nextId++,
      message: toast.message,
      kind: ToastType[toast.type] as WireToast["kind"],
      textColor: toast.textColor,
      backgroundColor: toast.backgroundColor,
      fontSize: toast.fontSize,
    };
    const timer = this.clock.startTimer(LONG_TOAST_MS, () => this.remove(shown.id));
    this.visible.push({ toast: shown, timer });
    while (this.visible.length > MAX_VISIBLE_TOASTS) this.visible.shift()?.timer.cancel();
    // The next turn, not a time: no clock is involved.
    this.pending ??= setImmediate(() => {
      this.pending = null;
      this.send();
    });
  }

  /** The messages on screen, oldest first. */
  get messages(): string[] {
    return this.visible.map((v) => v.toast.message);
  }

  dispose(): void {
    this.disposed = true;
    this.subscription.cancel();
    if (this.pending) clearImmediate(this.pending);
    for (const v of this.visible) v.timer.cancel();
    this.visible = [];
  }

  private remove(id: number): void {
    const before = this.visible.length;
    this.visible = this.visible.filter((v) => v.toast.id !== id);
    if (this.visible.length !== before) this.send();
  }

  private send(): void {
    if (this.disposed) return;
    this.connection.send({ toasts: this.visible.map((v) => v.toast) });
  }
}
