import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import type { FrameTracker } from "./frame_tracker.ts";
import { withoutFrameBlocking, type HeaderEntry } from "./frame_blocking_headers.ts";

export interface ShellAsset {
  readonly file: string;
  readonly contentType: string;
}

export interface InterceptionOptions {
  readonly shellOrigin: string;
  /** The one place that maps a path of the shell's origin to a file, or refuses it. */
  readonly resolveAsset: (pathname: string) => ShellAsset | null;
  /** The frame the cloud application lives in, once the shell has made it. */
  readonly serviceFrameId: () => string | null;
  /** The origin of the address the app last loaded there: the configured service. */
  readonly serviceOrigin: () => string | null;
  /** Asked for each document the service frame is about to load. */
  readonly decideNavigation: (url: string) => "navigate" | "prevent";
  readonly log: DebugLog;
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseErrorReason?: string;
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: readonly HeaderEntry[];
}

/**
 * The shell's own answers: never framed, never cached, never sniffed. No
 * Origin-Agent-Cluster header: asking for one moves the shell into a process
 * of its own, and the service's frame out of reach of the page's session.
 * Chromium keys agent clusters by origin anyway, so the service cannot widen
 * its reach with document.domain.
 */
const SHELL_HEADERS: readonly HeaderEntry[] = [
  { name: "Cache-Control", value: "no-store" },
  { name: "X-Content-Type-Options", value: "nosniff" },
  { name: "Content-Security-Policy", value: "frame-ancestors 'none'" },
];

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/**
 * Requests the host answers or steers: the shell's origin is served from its
 * files and never looked up; the top window stays on the shell; the
 * configured service's documents in the shell's frame lose only what forbids
 * framing. Every other request and response goes on untouched, certificates
 * checked as in any browser.
 */
export class RequestInterception {
  private readonly files = new Map<string, Buffer>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly frames: FrameTracker,
    private readonly options: InterceptionOptions,
  ) {
    cdp.on("Fetch.requestPaused", (event) => void this.onPaused(event));
  }

  /** Must be on before the shell is first requested. */
  async enable(): Promise<void> {
    await this.cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${this.options.shellOrigin}/*`, requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    try {
      await this.handle(event);
    } catch (error) {
      // A request the page abandoned meanwhile can no longer be answered; anything else must not hang.
      if (!/Invalid InterceptionId|Session closed|Target closed/i.test(errorText(error))) {
        this.options.log.log(`Error interceptando ${event.request.url}: ${errorText(error)}`);
        await this.cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
      }
    }
  }

  private async handle(event: PausedRequest): Promise<void> {
    const { requestId, request, frameId, resourceType } = event;
    const atResponse = event.responseStatusCode !== undefined;
    if (!atResponse && event.responseErrorReason !== undefined) {
      await this.cdp.send("Fetch.continueRequest", { requestId });
      return;
    }
    const origin = originOf(request.url);
    const topFrame = frameId === this.frames.mainFrameId;
    if (!atResponse && origin === this.options.shellOrigin) {
      if (!topFrame) {
        this.options.log.log(`Petición al shell desde otro marco rechazada: ${request.url}`);
        await this.cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
        return;
      }
      await this.serveShell(requestId, request.url, request.method);
      return;
    }
    if (!atResponse) {
      if (resourceType === "Document" && topFrame) {
        this.options.log.log(`Navegación de la ventana fuera de la aplicación bloqueada: ${request.url}`);
        await this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
      if (resourceType === "Document" && frameId === this.options.serviceFrameId()) {
        if (this.options.decideNavigation(request.url) === "prevent") {
          await this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
      }
      await this.cdp.send("Fetch.continueRequest", { requestId });
      return;
    }
    const status = event.responseStatusCode ?? 0;
    const isServiceDocument =
      resourceType === "Document" &&
      frameId === this.options.serviceFrameId() &&
      origin !== null &&
      origin === this.options.serviceOrigin() &&
      !isRedirect(status);
    if (!isServiceDocument) {
      await this.cdp.send("Fetch.continueResponse", { requestId });
      return;
    }
    await this.serveFramable(event, status);
  }

  /** Pausing and answering with the cleaned headers is what lifts the block; editing them in place does not. */
  private async serveFramable(event: PausedRequest, status: number): Promise<void> {
    const { requestId } = event;
    let body: string;
    try {
      const response = await this.cdp.send("Fetch.getResponseBody", { requestId });
      body = response.base64Encoded ? response.body : Buffer.from(response.body).toString("base64");
    } catch (error) {
      this.options.log.log(
        `Documento del servicio sin cuerpo legible (${errorText(error)}): ${event.request.url}`,
      );
      await this.cdp.send("Fetch.continueResponse", { requestId });
      return;
    }
    await this.cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: withoutFrameBlocking(event.responseHeaders ?? []),
      body,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
    });
  }

  private async serveShell(requestId: string, url: string, method: string): Promise<void> {
    const asset = this.options.resolveAsset(new URL(url).pathname);
    if (!asset || (method !== "GET" && method !== "HEAD")) {
      await this.answer(
        requestId,
        asset ? 405 : 404,
        "text/plain; charset=utf-8",
        Buffer.from("No encontrado"),
      );
      return;
    }
    let content = this.files.get(asset.file);
    if (!content) {
      try {
        content = await readFile(asset.file);
      } catch (error) {
        this.options.log.log(`Archivo del shell ilegible ${asset.file}: ${errorText(error)}`);
        await this.answer(requestId, 500, "text/plain; charset=utf-8", Buffer.from("Error"));
        return;
      }
      this.files.set(asset.file, content);
    }
    await this.answer(requestId, 200, asset.contentType, method === "HEAD" ? Buffer.alloc(0) : content);
  }

  private async answer(requestId: string, status: number, contentType: string, body: Buffer): Promise<void> {
    await this.cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: [{ name: "Content-Type", value: contentType }, ...SHELL_HEADERS],
      body: body.toString("base64"),
    });
  }
}
