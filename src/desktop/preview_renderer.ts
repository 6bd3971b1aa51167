import type { ImageWorker } from "../platform/image_worker.ts";
import { PaperWidth } from "../printing/printer_types.ts";
import type { RollMillimetres } from "../preview/escpos/model.ts";
import type { MessageRenderer } from "../preview/virtual_printer/preview_route.ts";
import { renderMessage } from "./render_message.ts";

const PAPER_WIDTHS: Readonly<Record<RollMillimetres, PaperWidth>> = {
  58: PaperWidth.mm58,
  72: PaperWidth.mm72,
  80: PaperWidth.mm80,
};

/** The live page's preview through the render tool's road: the app's renderers, at the time of the request. */
export function previewRenderer(worker: ImageWorker): MessageRenderer {
  return (message, kind, roll) =>
    renderMessage(message, { kind, paperWidth: PAPER_WIDTHS[roll], at: null }, undefined, worker);
}
