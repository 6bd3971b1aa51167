import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { HomePageWidget } from "../../../src/pages/home_page/home_page_widget.ts";
import type { _HomePageWidgetState } from "../../../src/pages/home_page/home_page_state.ts";
import type { Platform } from "../../../src/platform/platform.ts";
import type { Subscription } from "../../../src/platform/subscription.ts";
import type { ShellUpdate } from "../../../src/desktop/shell/protocol.ts";
import type { ShellConnection } from "../../../src/desktop/shell/shell_connection.ts";
import { resolveShellAsset } from "../../../src/desktop/shell/shell_assets.ts";
import { ShellScreen } from "../../../src/desktop/shell/shell_screen.ts";
import { ShellToasts } from "../../../src/desktop/shell/shell_toasts.ts";
import type { FakeWebView } from "../../platform/fake_host.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/test_platform.ts";
import { settle } from "../../platform/virtual_clock.ts";
import type { Browser } from "../../web/chromium_host.ts";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** The shell origin as the host answers it, on 127.0.0.1: only what resolveShellAsset names. */
export interface ShellServer {
  readonly origin: string;
  /** Paths asked for that were not served, in order. */
  readonly refused: string[];
  /** Requests seen per path. */
  hits(path: string): number;
  /** A path outside the shell's own, e.g. a stand-in for the service page. */
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startShellServer(): Promise<ShellServer> {
  const routes = new Map<string, Route>();
  const counts = new Map<string, number>();
  const refused: string[] = [];
  const server = createServer((req, res) => {
    // The raw request path, as a browser sent it, so that escapes reach the resolver unchanged.
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const extra = routes.get(path);
    if (extra) return extra(req, res);
    const asset = resolveShellAsset(path);
    if (!asset) {
      refused.push(path);
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    readFile(asset.file).then(
      (body) => res.writeHead(200, { "content-type": asset.contentType }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    refused,
    hits: (path) => counts.get(path) ?? 0,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the shell document puts on its window (the tests' type library has no DOM). */
export interface ShellWindow {
  __vendaluxShell: { apply(update: unknown): void; readonly applied: number };
}

/**
 * The host's part of the wire, played by the browser driver: updates in order,
 * events as they come. Either way can be held, to play a Node that lags behind
 * the document or a document that has not yet drawn what Node sent.
 */
export class PageShellConnection implements ShellConnection {
  private readonly listeners = new Set<(text: string) => void>();
  private chain: Promise<void> = Promise.resolve();
  private heldUpdates: ShellUpdate[] | null = null;
  private heldEvents: string[] | null = null;
  readonly sent: ShellUpdate[] = [];
  readonly events: string[] = [];
  readonly failures: unknown[] = [];

  constructor(readonly page: Page) {}

  /** Installs the event binding; call before the shell is loaded. */
  async attach(): Promise<void> {
    await this.page.exposeFunction("__vendaluxShellEvent", (text: string) => {
      this.events.push(text);
      if (this.heldEvents) this.heldEvents.push(text);
      else this.deliver(text);
    });
  }

  send(update: ShellUpdate): void {
    this.sent.push(update);
    if (this.heldUpdates) this.heldUpdates.push(update);
    else this.apply(update);
  }

  onEvent(listener: (text: string) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  holdUpdates(): void {
    this.heldUpdates ??= [];
  }

  releaseUpdates(): void {
    const held = this.heldUpdates ?? [];
    this.heldUpdates = null;
    for (const update of held) this.apply(update);
  }

  holdEvents(): void {
    this.heldEvents ??= [];
  }

  /** How many events the document has sent that Node has not had yet. */
  get eventsHeld(): number {
    return this.heldEvents?.length ?? 0;
  }

  /** Hands Node the next held event; with `all`, every one, and stops holding. */
  releaseEvent(all = false): void {
    const held = this.heldEvents ?? [];
    if (all) this.heldEvents = null;
    for (const text of all ? held : held.splice(0, 1)) this.deliver(text);
  }

  /** Waits until Node has built what is due and the document has drawn all of it. */
  async idle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      // A round trip to the document first: an event it sent before answering has reached Node.
      await this.page.evaluate("0");
      await settle();
      await this.chain;
    }
  }

  private deliver(text: string): void {
    for (const listener of this.listeners) listener(text);
  }

  private apply(update: ShellUpdate): void {
    this.chain = this.chain
      .then(() =>
        this.page.evaluate((u) => (globalThis as unknown as ShellWindow).__vendaluxShell.apply(u), update),
      )
      .catch((error: unknown) => void this.failures.push(error));
  }
}

export interface Shell {
  readonly page: Page;
  readonly connection: PageShellConnection;
  readonly screen: ShellScreen;
  readonly toasts: ShellToasts;
  readonly platform: TestPlatform;
  /** The test platform with the shell's screen and toasts in place of the test ones. */
  readonly shellPlatform: Platform;
  /** Uncaught errors of the document. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/** Small readers of the document for the tests, whose type library has no DOM. */
const PROBE = `
  window.__probe = {
    active() {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const dialog = el.closest('[role="dialog"]');
      return {
        tag: el.tagName.toLowerCase(),
        label: el.getAttribute("aria-label") ?? el.labels?.[0]?.textContent ?? null,
        dialog: dialog ? document.getElementById(dialog.getAttribute("aria-labelledby"))?.textContent.trim() : null,
        value: "value" in el ? el.value : null,
        start: el.selectionStart ?? null,
        end: el.selectionEnd ?? null,
      };
    },
    box(selector) {
      const el = document.querySelector(selector);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    },
    style(selector, property) {
      const el = document.querySelector(selector);
      return el ? getComputedStyle(el).getPropertyValue(property) : null;
    },
    texts(selector) {
      return [...document.querySelectorAll(selector)].map((el) => el.textContent.trim());
    },
    /** Whether a tap at x, y lands on an element inside \`selector\`. */
    hits(x, y, selector) {
      return document.elementFromPoint(x, y)?.closest(selector) != null;
    },
  };
`;

export interface Active {
  readonly tag: string;
  readonly label: string | null;
  /** The title of the dialog that holds the focus, or null. */
  readonly dialog: string | null;
  readonly value: string | null;
  readonly start: number | null;
  readonly end: number | null;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Calls one of the probe's readers, e.g. probe(page, 'box("header")'). */
export function probe<T>(page: Page, call: string): Promise<T> {
  return page.evaluate(`window.__probe.${call}`) as Promise<T>;
}

/** Opens the shell document in a fresh page, with a ShellScreen and ShellToasts on the test host. */
export async function openShell(
  browser: Browser,
  server: ShellServer,
  overrides: Partial<Platform> = {},
): Promise<Shell> {
  const page = await browser.context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.addInitScript({ content: PROBE });
  const connection = new PageShellConnection(page);
  await connection.attach();
  const platform = createTestPlatform();
  const screen = new ShellScreen(connection, { log: platform.log });
  const toasts = new ShellToasts(connection, platform.clock);
  const shellPlatform: Platform = { ...platform, ...overrides, screen, toasts };
  const ready = new Promise<void>((resolve) => {
    const sub = connection.onEvent((text) => {
      if (text.includes('"ready"')) {
        sub.cancel();
        resolve();
      }
    });
  });
  await page.goto(`${server.origin}/`);
  await ready;
  await connection.idle();
  return {
    page,
    connection,
    screen,
    toasts,
    platform,
    shellPlatform,
    pageErrors,
    close: async () => {
      screen.dispose();
      toasts.dispose();
      await page.close();
    },
  };
}

export interface ShellHome extends Shell {
  readonly state: _HomePageWidgetState;
  readonly view: FakeWebView;
}

/**
 * The real home page drawn in the shell, its web view a fake that the test
 * drives; `overrides` puts real parts (a printer link) in place of fakes.
 */
export async function openHomeInShell(
  browser: Browser,
  server: ShellServer,
  overrides: Partial<Platform> = {},
): Promise<ShellHome> {
  const shell = await openShell(browser, server, overrides);
  const widget = HomePageWidget.mount(shell.shellPlatform);
  await settle();
  const state = widget.currentState;
  const view = shell.platform.webViews.view;
  if (!state || !view) throw new Error("the home page did not start");
  await shell.connection.idle();
  const close = shell.close;
  return {
    ...shell,
    state,
    view,
    close: async () => {
      widget.dispose();
      await close();
    },
  };
}
