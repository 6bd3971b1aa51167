import type { DebugLog } from "../../src/platform/debug_log.ts";
import type { Toast, Toasts } from "../../src/platform/toasts.ts";
import { ToastType } from "../../src/platform/toasts.ts";

export class RecordingToasts implements Toasts {
  readonly shown: Toast[] = [];
  show(toast: Toast): void {
    this.shown.push(toast);
  }
  /** Texts in order, each with its kind, e.g. "INFO Procesando impresión...". */
  get entries(): string[] {
    return this.shown.map((t) => `${ToastType[t.type]} ${t.message}`);
  }
  get texts(): string[] {
    return this.shown.map((t) => t.message);
  }
  clear(): void {
    // Empties the array in place, so a reference taken earlier sees it cleared too.
    this.shown.length = 0;
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
