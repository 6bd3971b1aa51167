import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { type Clock } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import { ConnectionBudget } from "./connection_budget.ts";
import { receiveJob, type ReceivedBytes } from "./job_connection.ts";
import { LIVE_PAGE_SCRIPT, LIVE_PAGE_STYLE, livePageHtml } from "./live_page.ts";
import { PREVIEW_PANEL_SCRIPT, PREVIEW_PANEL_STYLE } from "./preview_panel.ts";
import {
  answerPreview,
  type MessageRenderer,
  PreviewRequestError,
  readPreviewRequest,
} from "./preview_route.ts";
import { JobStore, type JobRecord } from "./job_store.ts";
import { loopbackAddress, urlHost } from "./loopback.ts";
import type { Painter } from "./paint_job.ts";
import { PaintWorker } from "./paint_worker.ts";
import { parseSwitchChange, PrinterSwitches, type SwitchState } from "./printer_switches.ts";

export interface VirtualPrinterOptions {
  readonly host: string;
  /** The raw print port; 0 picks a free one. */
  readonly port: number;
  /** The live page's port; 0 picks a free one. */
  readonly httpPort: number;
  /** The paper's width in dots; asked for each job when it is a function, for a roll that can change. */
  readonly widthDots: number | (() => number);
  readonly dir: string;
  readonly clock: Clock;
  /** The printer's name on its live page; "Virtual receipt printer" unless given. */
  readonly name?: string;
  /** Bytes kept of one job; what comes past it is dropped. */
  readonly maxJobBytes?: number;
  /**
   * Memory for the bytes of all connections together, received and not kept yet. Past it a
   * connection waits, and so does its sender, until kept jobs free it.
   */
  readonly maxHeldBytes?: number;
  /**
   * Jobs in hand (being read, or received and not kept yet) past which no new connection is
   * read: its sender waits until one is kept.
   */
  readonly maxJobsInHand?: number;
  /** A connection silent this long is closed and its job kept, for senders that never hang up. */
  readonly idleMs?: number;
  /** A connection open this long is closed and its job kept, however often bytes still come. */
  readonly maxJobMs?: number;
  /** A job still being painted after this long is kept without pictures. */
  readonly paintLimitMs?: number;
  readonly onJob?: (job: JobRecord) => void;
  /** Each arrival of bytes on a connection, with the count of the job so far. */
  readonly onData?: (received: number) => void;
  readonly onError?: (message: string) => void;
  /** How the printer starts: paper out, near its end, cover open; ready unless given. */
  readonly switches?: Partial<SwitchState>;
  /** Lays out the messages of the live page's preview panel; without it the panel says it cannot. */
  readonly renderMessage?: MessageRenderer;
}

export interface VirtualPrinter {
  readonly address: string;
  readonly port: number;
  readonly httpPort: number;
  readonly pageUrl: string;
  /** Jobs kept so far, oldest first, those found in the folder at start included. */
  readonly jobs: readonly JobRecord[];
  /** What it answers to status requests; the live page sets them too. */
  readonly switches: PrinterSwitches;
  close(): Promise<void>;
}

export class NotLoopbackError extends Error {
  constructor(host: string) {
    super(
      `Refusing to listen on ${host}: the virtual printer listens only on a loopback address (127.0.0.0/8 or ::1).`,
    );
    this.name = "NotLoopbackError";
  }
}

/** One of the printer's two ports is held by another program. */
export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly which: "print" | "live page",
  ) {
    super(
      `Port ${port} on ${host} (${which === "print" ? "the print port" : "the live page's port"}) is already in use.`,
    );
    this.name = "PortInUseError";
  }
}

const DEFAULT_MAX_JOB_BYTES = 32 * 1024 * 1024;
const DEFAULT_MAX_HELD_BYTES = 64 * 1024 * 1024;
/** Enough to keep the painter busy between jobs; a backlog of more only delays its senders' answer. */
const DEFAULT_MAX_JOBS_IN_HAND = 16;
const DEFAULT_IDLE_MS = 15_000;
const DEFAULT_MAX_JOB_MS = 60_000;
/** A live page that reads no more than this behind is let go, rather than kept in memory. */
const MAX_UNREAD_EVENTS_BYTES = 1024 * 1024;

/** A network receipt printer on loopback: raw jobs on one port, a live page of what it printed on another. */
export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const address = loopbackAddress(options.host);
  if (address === null) throw new NotLoopbackError(options.host);
  const painter = new PaintWorker({ clock: options.clock, timeLimitMs: options.paintLimitMs });
  const { widthDots } = options;
  const store = await JobStore.open(
    options.dir,
    typeof widthDots === "number" ? widthDots : widthDots(),
    (bytes, width) => painter.paint(bytes, typeof widthDots === "number" ? width : widthDots()),
  );
  const jobs: JobRecord[] = [...store.earlier];
  const maxJobBytes = options.maxJobBytes ?? DEFAULT_MAX_JOB_BYTES;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const maxJobMs = options.maxJobMs ?? DEFAULT_MAX_JOB_MS;
  const budget = new ConnectionBudget(
    options.maxHeldBytes ?? DEFAULT_MAX_HELD_BYTES,
    options.maxJobsInHand ?? DEFAULT_MAX_JOBS_IN_HAND,
  );
  const sockets = new Set<Socket>();
  const pending = new Set<Promise<void>>();
  const listeners = new Set<ServerResponse>();
  const switches = new PrinterSwitches(options.switches);
  const page = livePageHtml(options.name);
  let closing = false;

  const announce = (job: JobRecord): void => {
    jobs.push(job);
    const event = `event: job\ndata: ${JSON.stringify(job)}\n\n`;
    for (const listener of listeners) {
      if (listener.writableLength > MAX_UNREAD_EVENTS_BYTES) {
        listeners.delete(listener);
        listener.destroy();
      } else {
        listener.write(event);
      }
    }
    options.onJob?.(job);
  };

  const keep = ({ bytes, charged, from, receivedAt, incomplete }: ReceivedBytes): void => {
    const work = store
      .keep({ bytes: bytes.take(), receivedAt, from, incomplete })
      .then(announce, (error: unknown) => {
        options.onError?.(`A job from ${from} could not be kept: ${errorText(error)}`);
      })
      .finally(() => {
        budget.kept(charged);
        pending.delete(work);
      });
    pending.add(work);
  };

  // Connections start paused: each reads only once the budget lets it.
  const tcp = createTcpServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    receiveJob(
      socket,
      { clock: options.clock, maxJobBytes, idleMs, maxJobMs, onData: options.onData, switches },
      budget,
      (job) => {
        sockets.delete(socket);
        if (closing || job.bytes.size === 0 || job.nothingToPrint) budget.kept(job.charged);
        else keep(job);
      },
    );
  });

  const http = createHttpServer((request, response) => {
    serveHttp(request, response, {
      jobs,
      listeners,
      dir: options.dir,
      address,
      switches,
      page,
      renderMessage: options.renderMessage,
      paint: (bytes, width) => painter.paint(bytes, width),
    });
  });

  try {
    await listen(tcp, address, options.port, "print");
    await listen(http, address, options.httpPort, "live page");
  } catch (error) {
    await Promise.all([closeServer(tcp), closeServer(http), painter.close()]);
    throw error;
  }
  const port = (tcp.address() as AddressInfo).port;
  const httpPort = (http.address() as AddressInfo).port;

  return {
    address,
    port,
    httpPort,
    pageUrl: `http://${urlHost(address)}:${httpPort}/`,
    jobs,
    switches,
    async close() {
      closing = true;
      // The print port stops taking connections first: one taken while the jobs below are
      // kept would hold the server open until its sender hung up.
      const printPortClosed = closeServer(tcp);
      for (const socket of sockets) socket.destroy();
      for (const listener of listeners) listener.end();
      await Promise.all([...pending]);
      await Promise.all([printPortClosed, closeServer(http), painter.close()]);
    },
  };
}

function listen(
  server: Server | ReturnType<typeof createHttpServer>,
  host: string,
  port: number,
  which: PortInUseError["which"],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === "EADDRINUSE"
          ? new PortInUseError(host, port, which)
          : error.code === "EADDRNOTAVAIL"
            ? new Error(`${host} is not an address of this machine.`)
            : error,
      );
    };
    server.once("error", failed);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", failed);
      resolve();
    });
  });
}

function closeServer(server: Server | ReturnType<typeof createHttpServer>): Promise<void> {
  return new Promise((resolve) => {
    if ("closeAllConnections" in server) server.closeAllConnections();
    server.close(() => resolve());
  });
}

interface HttpContext {
  readonly jobs: readonly JobRecord[];
  readonly listeners: Set<ServerResponse>;
  readonly dir: string;
  readonly address: string;
  readonly switches: PrinterSwitches;
  /** The live page's HTML. */
  readonly page: string;
  readonly renderMessage: MessageRenderer | undefined;
  readonly paint: Painter;
}

const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'",
} as const;

function serveHttp(request: IncomingMessage, response: ServerResponse, context: HttpContext): void {
  const send = (status: number, type: string, body: string | Buffer): void => {
    response.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": type });
    response.end(body);
  };
  // A page on another site must not read the receipts by pointing a name at this address.
  const host = request.headers.host ?? "";
  const hostName = host.replace(/:\d+$/, "");
  if (loopbackAddress(hostName) === null) return send(403, "text/plain; charset=utf-8", "Forbidden host\n");
  const path = (request.url ?? "/").split("?")[0]!;
  if (path === "/switches" && request.method === "POST") return changeSwitches(request, context, send);
  if (path === "/preview" && request.method === "POST") return servePreview(request, send, context);
  if (request.method !== "GET" && request.method !== "HEAD") {
    return send(405, "text/plain; charset=utf-8", "Method not allowed\n");
  }
  if (path === "/switches") return send(200, "application/json", JSON.stringify(context.switches.current));
  if (path === "/") return send(200, "text/html; charset=utf-8", context.page);
  if (path === "/app.js") return send(200, "text/javascript; charset=utf-8", LIVE_PAGE_SCRIPT);
  if (path === "/app.css") return send(200, "text/css; charset=utf-8", LIVE_PAGE_STYLE);
  if (path === "/preview.js") return send(200, "text/javascript; charset=utf-8", PREVIEW_PANEL_SCRIPT);
  if (path === "/preview.css") return send(200, "text/css; charset=utf-8", PREVIEW_PANEL_STYLE);
  if (path === "/jobs") return send(200, "application/json", JSON.stringify([...context.jobs].reverse()));
  if (path === "/events") {
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/event-stream",
      Connection: "keep-alive",
    });
    response.write(": connected\n\n");
    context.listeners.add(response);
    request.on("close", () => context.listeners.delete(response));
    return;
  }
  const file = /^\/jobs\/(job-\d{4,9})\/(page-\d+\.png|job\.bin)$/.exec(path);
  const job = file === null ? undefined : context.jobs.find((candidate) => candidate.folder === file[1]);
  if (file === null || job === undefined) return send(404, "text/plain; charset=utf-8", "Not found\n");
  const name = file[2]!;
  if (name !== "job.bin" && !job.pages.some((page) => page.file === name)) {
    return send(404, "text/plain; charset=utf-8", "Not found\n");
  }
  readFile(join(context.dir, job.folder, name)).then(
    (bytes) => send(200, name === "job.bin" ? "application/octet-stream" : "image/png", bytes),
    () => send(404, "text/plain; charset=utf-8", "Not found\n"),
  );
}

const MAX_SWITCH_BODY = 1024;

/**
 * Sets the switches from a JSON body. As for the preview, only the live page
 * itself may: JSON from another site needs a preflight this server never
 * answers, and a browser that sends an Origin must send this page's.
 */
function changeSwitches(
  request: IncomingMessage,
  context: HttpContext,
  send: (status: number, type: string, body: string) => void,
): void {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${request.headers.host ?? ""}`) {
    request.resume();
    send(403, "text/plain; charset=utf-8", "Forbidden origin\n");
    return;
  }
  if (!/^application\/json\b/.test(request.headers["content-type"] ?? "")) {
    request.resume();
    send(415, "text/plain; charset=utf-8", "JSON only\n");
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  request.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_SWITCH_BODY) request.destroy();
    else chunks.push(chunk);
  });
  request.on("end", () => {
    let change: ReturnType<typeof parseSwitchChange> = null;
    try {
      change = parseSwitchChange(JSON.parse(Buffer.concat(chunks).toString("utf8")));
    } catch {
      change = null;
    }
    if (change === null) {
      send(
        400,
        "text/plain; charset=utf-8",
        "Expected an object of paperOut, paperNearEnd, coverOpen booleans\n",
      );
      return;
    }
    context.switches.set(change);
    send(200, "application/json", JSON.stringify(context.switches.current));
  });
}

/**
 * The preview panel's request. Only the live page itself may ask: a page of
 * another site cannot send JSON here without a preflight this server never
 * answers, and a browser that sends an Origin must send this page's.
 */
function servePreview(
  request: IncomingMessage,
  send: (status: number, type: string, body: string | Buffer) => void,
  context: HttpContext,
): void {
  const refuse = (status: number, text: string) => {
    request.resume();
    send(status, "text/plain; charset=utf-8", `${text}\n`);
  };
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${request.headers.host ?? ""}`) {
    return refuse(403, "Forbidden origin");
  }
  if (!(request.headers["content-type"] ?? "").startsWith("application/json")) {
    return refuse(415, "The preview takes JSON");
  }
  const render = context.renderMessage;
  if (render === undefined) return refuse(501, "This printer has no preview: start it with npm run printer.");
  readPreviewRequest(request)
    .then((asked) => answerPreview(asked, render, context.paint))
    .then(
      (answer) => send(200, "application/json", JSON.stringify(answer)),
      (error: unknown) =>
        error instanceof PreviewRequestError
          ? refuse(error.status, error.message)
          : send(500, "text/plain; charset=utf-8", `The preview failed: ${errorText(error)}\n`),
    );
}
