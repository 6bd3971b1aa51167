import type { Clock } from "../platform/clock.ts";
import type { ImageWorker } from "../platform/image_worker.ts";
import type { ToastType } from "../platform/toasts.ts";

/** What a renderer may use of the world around it. */
export interface RenderContext {
  showToast(message: string, type: ToastType): void;
  log(line: string): void;
  readonly clock: Clock;
  readonly imageWorker: ImageWorker;
}
