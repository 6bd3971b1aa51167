import { X509Certificate, createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A key for tests only: Chromium trusts it solely through the test hook's SPKI pin.
const fixtures = new URL("../fixtures/tls/", import.meta.url);
const cert = readFileSync(new URL("service-cert.pem", fixtures));
const key = readFileSync(new URL("service-key.pem", fixtures));

/** The base64 SHA-256 of the test key, as --ignore-certificate-errors-spki-list wants it. */
export const TEST_SPKI = createHash("sha256")
  .update(new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" }))
  .digest("base64");

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ServiceServer {
  /** "address:port", the target of every mapped name. */
  readonly target: string;
  /** Answers `https://host/path` (query left out). */
  route(host: string, path: string, handler: Handler): void;
  /** Requests seen, as "host/path". */
  readonly seen: string[];
  /** Host map entries for the test hooks: every name given goes to this server. */
  hostMap(...hosts: string[]): Record<string, string>;
  close(): Promise<void>;
}

/** An HTML answer with the headers given. */
export function html(body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
    res.end(body);
  };
}

export function script(body: string): Handler {
  return (_req, res) => {
    res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
    res.end(body);
  };
}

/** The test services: one HTTPS server on a loopback address, answering every mapped name. */
export async function startServiceServer(address: string): Promise<ServiceServer> {
  const routes = new Map<string, Handler>();
  const seen: string[] = [];
  const server: Server = createServer({ cert, key }, (req, res) => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const path = new URL(req.url ?? "/", "https://x").pathname;
    seen.push(`${host}${path}`);
    const handler = routes.get(`${host}${path}`);
    if (handler) return handler(req, res);
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  const target = `${address}:${port}`;
  return {
    target,
    seen,
    route: (host, path, handler) => routes.set(`${host}${path}`, handler),
    hostMap: (...hosts) => Object.fromEntries(hosts.map((host) => [host, target])),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
