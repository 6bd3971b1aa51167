import type { ImageWorker } from "../platform/image_worker.ts";
import { WIDTH_OF_MILLIMETRES } from "../printing/paper_rolls.ts";
import type { MessageRenderer } from "../preview/virtual_printer/preview_route.ts";
import { renderMessage } from "./render_message.ts";

/** The live page's preview through the render tool's road: the app's renderers, at the time of the request. */
export function previewRenderer(worker: ImageWorker): MessageRenderer {
  return (message, kind, roll) =>
    renderMessage(message, { kind, paperWidth: WIDTH_OF_MILLIMETRES[roll], at: null }, undefined, worker);
}
