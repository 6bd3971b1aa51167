import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";

/** Debian's chromium, or the one CHROME_PATH names. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    "Chromium not found: install Debian's chromium (apt-get install -y chromium) or set CHROME_PATH",
  );
}

export interface Browser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "vendalux-chromium-"));
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTP server on 127.0.0.1, port chosen by the system. */
export interface LoopbackServer {
  readonly origin: string;
  /** Requests seen per path (query left out). */
  hits(path: string): number;
  route(path: string, handler: Route): void;
  /**
   * A route that reads each request whole, as a service that records the sale
   * would, then drops the connection before answering: the answer is lost.
   */
  processThenDrop(path: string): ProcessedRequest[];
  close(): Promise<void>;
}

export interface ProcessedRequest {
  readonly method: string;
  readonly body: string;
  readonly key: string | undefined;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Route>();
  const counts = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    // A fresh connection per request: Chromium silently repeats a request that
    // dies on a reused connection, which would blur the count of attempts.
    res.setHeader("connection", "close");
    const handler = routes.get(path);
    if (handler) return handler(req, res);
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Vendalux test</title><p>page</p>");
  });
  // Connections Chromium opened ahead of need and has sent nothing on yet.
  const unused = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    unused.add(socket);
    socket.on("close", () => unused.delete(socket));
  });
  server.on("request", (req: IncomingMessage) => unused.delete(req.socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits: (path) => counts.get(path) ?? 0,
    route: (path, handler) => routes.set(path, handler),
    processThenDrop: (path) => {
      // Chromium repeats on its own a request that dies on a connection opened ahead of
      // need; closing those first leaves every attempt seen here to the page.
      for (const socket of unused) socket.destroy();
      const seen: ProcessedRequest[] = [];
      routes.set(path, (req) => {
        let body = "";
        req.setEncoding("utf8");
        req.on("data", (chunk: string) => (body += chunk));
        req.on("end", () => {
          const key = req.headers["idempotency-key"];
          seen.push({
            method: req.method ?? "",
            body,
            key: typeof key === "string" ? key : undefined,
            headers: req.headers,
          });
          req.socket.destroy();
        });
      });
      return seen;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A route whose first `failures` requests get an answer with two different
 * lengths (a network error for the page), later ones answer "ok". Not a
 * dropped connection: Chromium silently repeats a request whose connection
 * dies, and the page's own attempts would no longer match the requests seen here.
 */
export function flaky(failures: number): Route {
  let seen = 0;
  return (_req, res) => {
    seen++;
    if (seen <= failures) {
      res.socket?.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok");
      return;
    }
    res.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" });
    res.end("ok");
  };
}

/**
 * Makes the page's timers run a hundred times faster and records every delay
 * asked for, so a 12 s retry series takes a tenth of a second.
 */
export const FAST_TIMERS = `
  window.__delays = [];
  (function () {
    var realSetTimeout = window.setTimeout.bind(window);
    window.setTimeout = function (fn, ms) {
      var rest = Array.prototype.slice.call(arguments, 2);
      window.__delays.push(ms);
      return realSetTimeout.apply(null, [fn, (ms || 0) / 100].concat(rest));
    };
  })();
`;

/** Stand-ins for the app's channels: globals named like them that record each message. */
export const CHANNEL_STAND_INS = `
  window.__posted = [];
  ["PrintHandler", "PrintHandler2", "AppNotification"].forEach(function (name) {
    window[name] = { postMessage: function (m) { window.__posted.push([name, m]); } };
  });
`;

export async function openPage(
  browser: Browser,
  server: LoopbackServer,
  initScripts: string[] = [FAST_TIMERS, CHANNEL_STAND_INS],
): Promise<Page> {
  const page = await browser.context.newPage();
  for (const content of initScripts) await page.addInitScript({ content });
  await page.goto(`${server.origin}/`);
  return page;
}

/** Runs a script in the page as the app does: evaluated in the main world, result ignored. */
export async function runScript(page: Page, script: string): Promise<void> {
  await page.evaluate(script);
}
