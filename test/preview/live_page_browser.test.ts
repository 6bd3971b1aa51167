/*
 * Drives the virtual printer's web page in a real Chromium while jobs arrive over TCP. Both tests
 * share one browser, one printer and one temporary folder, set up before and torn down after the
 * suite, so jobs and switch states carry over from test to test. The first test follows printed
 * jobs from the socket to the page, and the second follows switch changes from the page back to
 * the printer.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  startVirtualPrinter,
  type VirtualPrinter,
} from "../../src/preview/virtual_printer/printer_server.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";
import { launchBrowser, type Browser } from "../web/chromium_host.ts";
import { ESC, GS, latin1, LF } from "./escpos_fixtures.ts";

/**
 * Sends one job per connection and resolves once the socket has closed. After an error the close
 * event still fires, but resolving an already rejected promise has no effect.
 */
function send(port: number, bytes: number[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.56", port }, () => socket.end(Uint8Array.from(bytes)));
    socket.on("error", reject);
    socket.on("close", () => resolve());
  });
}

describe("the virtual printer's live page in Chromium", { timeout: 60_000 }, () => {
  let browser: Browser;
  let printer: VirtualPrinter;
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "live-page-"));
    // Port 0 lets the system pick free ports, so the tests read the real ones from printer.port
    // and printer.pageUrl.
    printer = await startVirtualPrinter({
      host: "127.0.0.56",
      port: 0,
      httpPort: 0,
      widthDots: 384,
      dir,
      clock: new VirtualClock(),
    });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
    await printer.close();
    await rm(dir, { recursive: true });
  });

  it("shows receipts newest first as they arrive, with their pictures, the drawer pulse and the cut", async () => {
    // This job is sent before the page opens, so it must be listed as an earlier one.
    await send(printer.port, [...latin1("antes"), LF, GS, 0x56, 0]);
    const page = await browser.context.newPage();
    await page.goto(printer.pageUrl);
    await page.locator("article.job").first().waitFor();
    // Waiting for the live status makes the second job arrive at a page that is already open and
    // connected, instead of being part of its first load.
    await page.locator("#status.live").waitFor();
    // ESC p counts in units of 2 ms, so 25 and 250 give the 50 ms on and 500 ms off expected
    // below. The text after the partial cut is never cut and forms a second page.
    await send(printer.port, [
      ESC,
      0x70,
      0,
      25,
      250,
      ...latin1("despues"),
      LF,
      GS,
      0x56,
      1,
      ...latin1("resto"),
      LF,
    ]);
    await page.locator("article.job").nth(1).waitFor();
    const newest = page.locator("article.job").first();
    assert.match(await newest.locator("h2").innerText(), /^Job 2 /);
    assert.equal(
      await newest.locator(".pulse").innerText(),
      "Cash drawer pulse: pin 2, 50 ms on, 500 ms off",
    );
    assert.deepEqual(await newest.locator(".cut, .uncut").allInnerTexts(), [
      "✂ partial cut",
      "not cut: still on the roll",
    ]);
    // Runs in the page; the element is typed by what is used of it, as this project has no DOM typings.
    type Picture = { decode(): Promise<void>; readonly naturalWidth: number };
    // A picture that fails to decode yields width 0, so a broken image shows up as a wrong number
    // in the comparison and not as an exception.
    const widths = await newest.locator("img").evaluateAll((images) =>
      Promise.all(
        images.map((image) => {
          const picture = image as unknown as Picture;
          return picture.decode().then(
            () => picture.naturalWidth,
            () => 0,
          );
        }),
      ),
    );
    assert.deepEqual(widths, [384, 384]);
    assert.match(await page.locator("article.job").nth(1).locator("h2").innerText(), /^Job 1 /);
    await page.close();
  });

  it("its switches set the state the printer answers in, and show the state it started in", async () => {
    // Set before the page is opened, so the checked box proves that the page shows the printer's
    // state and not a default.
    printer.switches.set({ paperNearEnd: true });
    const page = await browser.context.newPage();
    await page.goto(printer.pageUrl);
    await page.locator('[name="paperNearEnd"]:checked').waitFor();
    assert.equal(await page.getByLabel("Sin papel").isChecked(), false);
    for (const [label, on] of [
      ["Sin papel", true],
      ["Papel por acabarse", false],
    ] as const) {
      // The wait begins before the click; started afterwards, it could miss a quick response and
      // hang.
      const answered = page.waitForResponse(
        (r) => r.url().endsWith("/switches") && r.request().method() === "POST",
      );
      await page.getByLabel(label).setChecked(on);
      await answered;
    }
    assert.deepEqual(printer.switches.current, { paperOut: true, paperNearEnd: false, coverOpen: false });
    await page.close();
  });
});
