import type { IncomingMessage } from "node:http";
import { isRollMillimetres, PRINTABLE_DOTS, type RollMillimetres } from "../escpos/model.ts";
import type { PaintedJob } from "./paint_job.ts";

/** The messages the panel lays out, by the names the render tool gives them. */
export type PreviewKind = "receipt" | "kitchen";

export interface RenderedMessage {
  /** Null when the message cannot be printed. */
  readonly bytes: Uint8Array | null;
  /** The toasts and log lines of the rendering, in order: unknown members, a logo left out, the failure. */
  readonly messages: readonly string[];
}

/** Lays a message out with the app's own renderers, on the roll given. */
export type MessageRenderer = (
  message: string,
  kind: PreviewKind,
  roll: RollMillimetres,
) => Promise<RenderedMessage>;

export interface PreviewAnswer {
  /** The failure text when nothing would print; the page shows it instead of the paper. */
  readonly error: string | null;
  readonly pages: readonly {
    readonly width: number;
    readonly height: number;
    readonly cut: string | null;
    readonly png: string;
  }[];
  /** What the renderer said beside printing, then what the printer could not print. */
  readonly warnings: readonly string[];
}

/** A logo of a few megabytes is a receipt; much more is not worth holding. */
export const MAX_PREVIEW_BYTES = 16 * 1024 * 1024;

export class PreviewRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body of a preview request, read to its end within the limit and checked. */
export async function readPreviewRequest(
  request: IncomingMessage,
): Promise<{ message: string; kind: PreviewKind; roll: RollMillimetres }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_PREVIEW_BYTES) throw new PreviewRequestError(413, "The message is too large to preview.");
    chunks.push(chunk as Buffer);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new PreviewRequestError(400, "The request is not JSON.");
  }
  if (typeof body !== "object" || body === null)
    throw new PreviewRequestError(400, "The request is no object.");
  const { message, kind, width } = body as Record<string, unknown>;
  if (typeof message !== "string") throw new PreviewRequestError(400, '"message" must be a text.');
  if (kind !== "receipt" && kind !== "kitchen")
    throw new PreviewRequestError(400, '"kind" must be receipt or kitchen.');
  if (typeof width !== "number" || !isRollMillimetres(width)) {
    throw new PreviewRequestError(400, '"width" must be 58, 72 or 80.');
  }
  return { message, kind, roll: width };
}

/** Renders the message as the app would and paints it as this printer does. */
export async function answerPreview(
  request: { message: string; kind: PreviewKind; roll: RollMillimetres },
  render: MessageRenderer,
  paint: (bytes: Uint8Array, widthDots: number) => Promise<PaintedJob>,
): Promise<PreviewAnswer> {
  const { bytes, messages } = await render(request.message, request.kind, request.roll);
  if (bytes === null) {
    // The renderer's last word is why it gave up; what came before still helps.
    const error = messages.at(-1) ?? "The message cannot be printed.";
    return { error, pages: [], warnings: messages.slice(0, -1) };
  }
  const job = await paint(bytes, PRINTABLE_DOTS[request.roll]);
  return {
    error: null,
    pages: job.pages.map((page) => ({
      width: page.width,
      height: page.height,
      cut: page.cut,
      png: Buffer.from(page.png).toString("base64"),
    })),
    warnings: [
      ...messages,
      ...job.warnings.map((warning) => `printer: ${warning}`),
      ...(job.cutOff === null ? [] : [`printer: cut off: ${job.cutOff}`]),
    ],
  };
}
