// From a state change of the page to the shell document having drawn and laid
// it out, with the printer settings dialog open: the real page state and
// ShellScreen in Node, the shell document in headless Chromium, each update one
// Runtime.evaluate on a raw protocol session, as the host sends it.
import type { CDPSession, Page } from "playwright-core";
import type { ShellUpdate } from "../src/desktop/shell/protocol.ts";
import type { ShellConnection } from "../src/desktop/shell/shell_connection.ts";
import { ShellScreen } from "../src/desktop/shell/shell_screen.ts";
import { ShellToasts } from "../src/desktop/shell/shell_toasts.ts";
import { HomePageWidget } from "../src/pages/home_page/home_page_widget.ts";
import type { Subscription } from "../src/platform/subscription.ts";
import { startShellServer } from "../test/desktop/shell/shell_harness.ts";
import { createTestPlatform } from "../test/platform/test_platform.ts";
import { settle } from "../test/platform/virtual_clock.ts";
import { launchBrowser } from "../test/web/chromium_host.ts";

/**
 * Applied again as 20 extra warm-up rounds in the loop below, so the default of 500 means 520
 * switches of which 500 are timed.
 */
const CHANGES = Number(process.env.BENCH_SHELL_CHANGES ?? "500");
const AIM_P99_MS = 16;

/** Applies each update and forces layout in the same call, timing the document's part. */
class TimedConnection implements ShellConnection {
  private readonly listeners = new Set<(text: string) => void>();
  /**
   * Tail of the queue of evaluations. A send appends to it and returns at once, so updates run in
   * the document one after another in the order sent. After a failed evaluation the later ones are
   * skipped, and the error comes out where drawn is awaited.
   */
  private chain: Promise<unknown> = Promise.resolve();
  readonly documentMs: number[] = [];

  private cdp: CDPSession | null = null;

  constructor(private readonly page: Page) {}

  async attach(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    // Playwright keeps an exposed function across navigations, so attaching before page.goto still
    // gives the loaded document its way to send events back.
    await this.page.exposeFunction("__vendaluxShellEvent", (text: string) => {
      for (const listener of this.listeners) listener(text);
    });
  }

  send(update: ShellUpdate): void {
    this.chain = this.chain.then(async () => {
      if (!this.cdp) throw new Error("not attached");
      // Reading the bounding box makes the browser finish style and layout before the clock is
      // read again. The figure therefore covers applying the update and laying it out, but neither
      // painting nor the protocol round trip.
      const { result } = await this.cdp.send("Runtime.evaluate", {
        expression: `(() => {
          const start = performance.now();
          window.__vendaluxShell.apply(${JSON.stringify(update)});
          document.body.getBoundingClientRect();
          return performance.now() - start;
        })()`,
        returnByValue: true,
      });
      this.documentMs.push(Number(result.value));
    });
  }

  onEvent(listener: (text: string) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /**
   * Covers only what was sent before the call: each send puts a new promise in the field, and one
   * returned earlier does not wait for it.
   */
  drawn(): Promise<unknown> {
    return this.chain;
  }
}

/**
 * Sorts a copy, so the caller's order stays. For 500 values and q = 0.99 the index is 495, the
 * 496th smallest; the clamp keeps q = 1 on the last value, and an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

const browser = await launchBrowser();
const server = await startShellServer();
try {
  const page = await browser.context.newPage();
  const connection = new TimedConnection(page);
  await connection.attach();
  const platform = createTestPlatform();
  const screen = new ShellScreen(connection);
  const shellPlatform = { ...platform, screen, toasts: new ShellToasts(connection, platform.clock) };
  await page.goto(`${server.origin}/`);
  const widget = HomePageWidget.mount(shellPlatform);
  await settle();
  const state = widget.currentState;
  if (!state) throw new Error("the home page did not start");
  platform.webViews.view?.pageFinished();
  await settle();
  await connection.drawn();
  await page.getByRole("button", { name: "Configurar impresoras", exact: true }).click();
  // The click goes from the document to the page state and comes back as updates, which can take
  // several turns. Each pass lets pending work run, then waits for the queue to be drawn.
  for (let i = 0; i < 5; i++) {
    await settle();
    await connection.drawn();
  }
  if (screen.openDialogs !== 1) throw new Error("the printer settings dialog did not open");

  const totals: number[] = [];
  connection.documentMs.length = 0;
  for (let i = 0; i < CHANGES + 20; i++) {
    const start = performance.now();
    // A change the open dialog shows: the cash-drawer switch.
    state.setState(() => (state._openCashDrawer = !state._openCashDrawer));
    // Gives the change a turn to reach send. Without it drawn could return the queue as it was
    // before the update, and the total would leave the redraw out.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await connection.drawn();
    if (i >= 20) totals.push(performance.now() - start);
  }
  const inPage = connection.documentMs.slice(20);
  const p99 = quantile(totals, 0.99);
  console.log(
    `\nShell redraw with a dialog open, ${CHANGES} changes: ` +
      `p50 ${quantile(totals, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms ` +
      `(in the document p50 ${quantile(inPage, 0.5).toFixed(2)} ms, p99 ${quantile(inPage, 0.99).toFixed(2)} ms)  ` +
      `${p99 < AIM_P99_MS ? "met" : "MISSED"} (p99 < ${AIM_P99_MS} ms)`,
  );
  widget.dispose();
  screen.dispose();
} finally {
  await browser.close();
  await server.close();
}
