import { originOf } from "../../config/service_address.ts";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import type { CDPSession } from "playwright-core";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import { WorkerGuard } from "./worker_guard.ts";

/** Every network printer the app prints on listens here, the virtual printer included. */
export const PRINTER_PORT = 9100;
/** Pages already named in the log; old ones fall out so a long day's log stays short. */
const LOGGED_KEPT = 256;

const PAGE_GUARD = readFileSync(new URL("../../web/page/printer_port_guard.js", import.meta.url), "utf8");
const TOKEN_PLACEHOLDER = '"__VENDALUX_PORT_TOKEN__"';
/** The pages' and workers' refusals come under this token, which no page script can read. */
const PAGE_TOKEN = randomBytes(12).toString("hex");
const PAGE_GUARD_SCRIPT = PAGE_GUARD.replace(TOKEN_PLACEHOLDER, JSON.stringify(PAGE_TOKEN));
/** What the page refused, as its guard names it. */
const PAGE_KINDS = new Set(["WebSocket", "WebRTC"]);

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly headers?: Readonly<Record<string, string>> };
}

/** The port a URL connects to, by its scheme's default when it names none. */
export function urlPort(url: string): number | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.port !== "") return Number(parsed.port);
  if (parsed.protocol === "http:" || parsed.protocol === "ws:") return 80;
  if (parsed.protocol === "https:" || parsed.protocol === "wss:") return 443;
  return null;
}

function header(headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function originOfReferrer(referrer: string | undefined): string | null {
  return referrer === undefined ? null : originOf(referrer);
}

export interface PrinterPortGuardOptions {
  /** The origin of the document a frame shows, when the page's session knows the frame. */
  readonly frameOrigin: (frameId: string) => string | null;
  readonly log: DebugLog;
}

/**
 * Printing goes through the channels only. A page that sends bytes straight
 * to a printer's port (a no-cors POST, a form, a worker, any frame) could
 * print or open the drawer behind the app's back, so the browser's own
 * session refuses every such request before it leaves, in every target.
 */
export class PrinterPortGuard {
  private readonly logged: string[] = [];

  constructor(
    private readonly browserSession: CDPSession,
    private readonly options: PrinterPortGuardOptions,
  ) {
    browserSession.on("Fetch.requestPaused", (event) => void this.onPaused(event));
  }

  async enable(): Promise<void> {
    // Only URLs that name the port are paused; a path that merely contains it is let go below.
    await this.browserSession.send("Fetch.enable", {
      patterns: [{ urlPattern: `*:${PRINTER_PORT}*`, requestStage: "Request" }],
    });
    // A worker's WebSocket is neither a request nor in reach of the pages' init scripts.
    await new WorkerGuard(this.browserSession, PAGE_GUARD_SCRIPT, this.options.log).watchPages();
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    try {
      if (urlPort(request.url) !== PRINTER_PORT) {
        await this.browserSession.send("Fetch.continueRequest", { requestId });
        return;
      }
      await this.browserSession.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      this.logOnce(event);
    } catch (error) {
      if (!/Invalid InterceptionId|Session closed|Target closed/i.test(errorText(error))) {
        this.options.log.log(`Error vigilando el puerto de impresora: ${errorText(error)}`);
      }
    }
  }

  private logOnce({ frameId, request }: PausedRequest): void {
    // The frame's own document first: a form's navigation may say "null" whoever posted it.
    const origin =
      this.options.frameOrigin(frameId) ??
      header(request.headers, "origin") ??
      originOfReferrer(header(request.headers, "referer")) ??
      "desconocido";
    const key = `${frameId} ${origin}`;
    if (this.logged.includes(key)) return;
    this.logged.push(key);
    if (this.logged.length > LOGGED_KEPT) this.logged.shift();
    let target = request.url;
    try {
      target = new URL(request.url).host;
    } catch {
      // The URL as it came.
    }
    this.options.log.log(`Petición de ${origin} al puerto de impresora ${target} bloqueada`);
  }
}

/**
 * A WebSocket's handshake and WebRTC's connections go past the interception,
 * so every document of the window (frames in processes of their own too) and
 * every worker refuses one to a printer's port itself, and says so on the
 * console under a token the page cannot read. Each origin is logged once for
 * each kind.
 */
export async function guardWebSockets(context: BrowserContext, page: Page, log: DebugLog): Promise<void> {
  const prefix = `${PAGE_TOKEN} `;
  const logged = new Set<string>();
  page.on("console", (message) => {
    if (message.type() !== "debug") return;
    const text = message.text();
    if (!text.startsWith(prefix)) return;
    const [origin = "desconocido", host = "?", kind = ""] = text.slice(prefix.length).split(" ");
    if (!PAGE_KINDS.has(kind)) return;
    const key = `${kind} ${origin}`;
    if (logged.has(key) || logged.size >= LOGGED_KEPT) return;
    logged.add(key);
    log.log(`Petición de ${origin} al puerto de impresora ${host} bloqueada (${kind})`);
  });
  await context.addInitScript({ content: PAGE_GUARD_SCRIPT });
}
