import { clockHeldAt, systemClock } from "./system_clock.ts";
import { WorkerThreadImageWorker } from "./image_worker/worker_image_worker.ts";
import { LogoCache } from "../printing/images/logo_cache.ts";
import { renderAonReceipt } from "../printing/aon/aon_receipt.ts";
import { _generateKitchenOrderBytes } from "../printing/kitchen_renderer.ts";
import { renderTestPage } from "./render_test_page.ts";
import type { PaperWidth } from "../printing/printer_types.ts";
import { _generatePrintBytes } from "../printing/receipt/receipt_renderer.ts";
import type { ImageWorker } from "../platform/image_worker.ts";
import type { RenderContext, Renderer } from "../printing/renderer.ts";

/** The documents the render tool can lay out; a new kind is one more line here. */
export const RENDER_KINDS: Readonly<Record<string, Renderer>> = {
  receipt: _generatePrintBytes,
  kitchen: _generateKitchenOrderBytes,
  "aon-receipt": renderAonReceipt,
  "test-page": renderTestPage,
};

export interface RenderOptions {
  readonly kind: string;
  readonly paperWidth: PaperWidth;
  /** Null: the time of the run. */
  readonly at: Date | null;
}

export interface RenderResult {
  readonly bytes: Uint8Array | null;
  /** Toast texts and log lines, in the order they came. */
  readonly messages: readonly string[];
}

/** Renders one message on a real image worker: the one given, or one of its own that is stopped afterwards. */
export async function renderMessage(
  message: string,
  args: RenderOptions,
  onMessage: (line: string) => void = () => {},
  worker?: ImageWorker,
): Promise<RenderResult> {
  if (!worker) {
    const own = new WorkerThreadImageWorker();
    try {
      return await renderMessage(message, args, onMessage, own);
    } finally {
      await own.close();
    }
  }
  const render = RENDER_KINDS[args.kind];
  if (!render) throw new RangeError(`Unknown kind ${args.kind}`);
  const messages: string[] = [];
  const note = (line: string) => {
    messages.push(line);
    onMessage(line);
  };
  const ctx: RenderContext = {
    showToast: (text) => note(text),
    log: note,
    clock: args.at ? clockHeldAt(args.at) : systemClock,
    imageWorker: worker,
    logoCache: new LogoCache(),
    unknownFields: (warnings) => warnings.forEach(note),
  };
  return { bytes: await render(message, args.paperWidth, ctx), messages };
}
