import type { Clock } from "../platform/clock.ts";
import type { ImageWorker } from "../platform/image_worker.ts";
import type { ToastType } from "../platform/toasts.ts";
import type { LogoCache } from "./images/logo_cache.ts";
import type { PaperWidth } from "./printer_types.ts";

/** What a renderer may use of the world around it. */
export interface RenderContext {
  showToast(message: string, type: ToastType): void;
  log(line: string): void;
  readonly clock: Clock;
  readonly imageWorker: ImageWorker;
  /** The logos printed before, so that the same logo costs no second trip to the worker. */
  readonly logoCache: LogoCache;
  /** Members of the message that no layout reads, each named with its path; only told when there are some. */
  readonly unknownFields?: (warnings: readonly string[]) => void;
}

/** A document layout: the bytes for the roll, or null when the message cannot be printed. */
export type Renderer = (
  message: string,
  paperWidth: PaperWidth,
  ctx: RenderContext,
) => Promise<Uint8Array | null>;
