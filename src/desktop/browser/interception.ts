import { readFile } from "node:fs/promises";
import { originOf } from "../../config/service_address.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import type { FrameTracker } from "./frame_tracker.ts";
import { withoutFrameBlocking, type HeaderEntry } from "./frame_blocking_headers.ts";
import type { TargetSession, TargetSessions } from "./target_sessions.ts";

export interface ShellAsset {
  readonly file: string;
  readonly contentType: string;
}

/** A request to a service the host answers itself. */
export interface LocalRequest {
  readonly method: string;
  readonly url: URL;
  /** Header names as the browser sent them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
}

export type LocalAnswer =
  | {
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: Buffer;
    }
  /** Handled, but the answer is lost on the way: the page sees the connection drop. */
  | { readonly dropAnswer: true };

/**
 * A cloud application the host answers itself (the demo), like the shell: no
 * server, port or certificate. It is answered only while it is the configured
 * service, and only for the service's frame.
 */
export interface LocalService {
  readonly origin: string;
  handle(request: LocalRequest): Promise<LocalAnswer>;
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
  readonly localService?: LocalService | null;
  readonly log: DebugLog;
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: {
    readonly url: string;
    readonly method: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly postData?: string;
    readonly postDataEntries?: readonly { readonly bytes?: string }[];
  };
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
    private readonly sessions: TargetSessions,
    private readonly frames: FrameTracker,
    private readonly options: InterceptionOptions,
  ) {
    // A frame's request is paused in the session of the process it starts from, and answered there.
    sessions.each((session) => {
      session.on("Fetch.requestPaused", (event) => void this.onPaused(session, event));
    });
    sessions.prepare((child) => this.enableIn(child));
  }

  /** Must be on before the shell is first requested. */
  async enable(): Promise<void> {
    await this.enableIn(this.sessions.page);
  }

  private async enableIn(session: TargetSession): Promise<void> {
    const local = this.options.localService;
    await session.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${this.options.shellOrigin}/*`, requestStage: "Request" },
        ...(local ? [{ urlPattern: `${local.origin}/*`, requestStage: "Request" as const }] : []),
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
  }

  private async onPaused(session: TargetSession, event: PausedRequest): Promise<void> {
    try {
      await this.handle(session, event);
    } catch (error) {
      // A request the page abandoned meanwhile can no longer be answered; anything else must not hang.
      if (!/Invalid InterceptionId|Session closed|Target closed/i.test(errorText(error))) {
        this.options.log.log(`Error interceptando ${event.request.url}: ${errorText(error)}`);
        await session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
      }
    }
  }

  private async handle(session: TargetSession, event: PausedRequest): Promise<void> {
    const { requestId, request, frameId, resourceType } = event;
    const atResponse = event.responseStatusCode !== undefined;
    if (!atResponse && event.responseErrorReason !== undefined) {
      await session.send("Fetch.continueRequest", { requestId });
      return;
    }
    const origin = originOf(request.url);
    const topFrame = frameId === this.frames.mainFrameId;
    if (!atResponse && origin === this.options.shellOrigin) {
      if (!topFrame) {
        this.options.log.log(`Petición al shell desde otro marco rechazada: ${request.url}`);
        await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
        return;
      }
      await this.serveShell(session, requestId, request.url, request.method);
      return;
    }
    if (!atResponse) {
      if (resourceType === "Document" && topFrame) {
        this.options.log.log(`Navegación de la ventana fuera de la aplicación bloqueada: ${request.url}`);
        await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
      if (resourceType === "Document" && frameId === this.options.serviceFrameId()) {
        if (this.options.decideNavigation(request.url) === "prevent") {
          await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
      }
      const local = this.options.localService;
      if (local && origin === local.origin && this.answersLocally(local, frameId)) {
        await this.serveLocal(session, local, event);
        return;
      }
      await session.send("Fetch.continueRequest", { requestId });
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
      await session.send("Fetch.continueResponse", { requestId });
      return;
    }
    await this.serveFramable(session, event, status);
  }

  /**
   * Only while the app has loaded that service, and only for its frame: once
   * the address is changed to a real service, nothing of it is answered here.
   */
  private answersLocally(local: LocalService, frameId: string): boolean {
    const serviceFrame = this.options.serviceFrameId();
    return (
      this.options.serviceOrigin() === local.origin &&
      serviceFrame !== null &&
      this.frames.isWithin(frameId, serviceFrame)
    );
  }

  private async serveLocal(session: TargetSession, local: LocalService, event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    let answer: LocalAnswer;
    try {
      answer = await local.handle({
        method: request.method,
        url: new URL(request.url),
        headers: request.headers ?? {},
        body: requestBody(request),
      });
    } catch (error) {
      this.options.log.log(`Error del servicio local en ${request.url}: ${errorText(error)}`);
      answer = {
        status: 500,
        headers: { "content-type": "text/plain; charset=utf-8" },
        body: Buffer.from("Error"),
      };
    }
    if ("dropAnswer" in answer) {
      await session.send("Fetch.failRequest", { requestId, errorReason: "ConnectionClosed" });
      return;
    }
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: answer.status,
      responseHeaders: [
        ...Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        { name: "X-Content-Type-Options", value: "nosniff" },
      ],
      body: (request.method === "HEAD" ? Buffer.alloc(0) : answer.body).toString("base64"),
    });
  }

  /** Pausing and answering with the cleaned headers is what lifts the block; editing them in place does not. */
  private async serveFramable(session: TargetSession, event: PausedRequest, status: number): Promise<void> {
    const { requestId } = event;
    let body: string;
    try {
      const response = await session.send("Fetch.getResponseBody", { requestId });
      body = response.base64Encoded ? response.body : Buffer.from(response.body).toString("base64");
    } catch (error) {
      this.options.log.log(
        `Documento del servicio sin cuerpo legible (${errorText(error)}): ${event.request.url}`,
      );
      await session.send("Fetch.continueResponse", { requestId });
      return;
    }
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: withoutFrameBlocking(event.responseHeaders ?? []),
      body,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
    });
  }

  private async serveShell(
    session: TargetSession,
    requestId: string,
    url: string,
    method: string,
  ): Promise<void> {
    const asset = this.options.resolveAsset(new URL(url).pathname);
    if (!asset || (method !== "GET" && method !== "HEAD")) {
      await this.answer(
        session,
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
        await this.answer(session, requestId, 500, "text/plain; charset=utf-8", Buffer.from("Error"));
        return;
      }
      this.files.set(asset.file, content);
    }
    await this.answer(
      session,
      requestId,
      200,
      asset.contentType,
      method === "HEAD" ? Buffer.alloc(0) : content,
    );
  }

  private async answer(
    session: TargetSession,
    requestId: string,
    status: number,
    contentType: string,
    body: Buffer,
  ): Promise<void> {
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: [{ name: "Content-Type", value: contentType }, ...SHELL_HEADERS],
      body: body.toString("base64"),
    });
  }
}

/** The request's body as text; Chromium leaves it out when it is very large. */
function requestBody(request: PausedRequest["request"]): string | null {
  const entries = request.postDataEntries;
  if (entries && entries.length > 0) {
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))).toString("utf8");
  }
  return request.postData ?? null;
}
