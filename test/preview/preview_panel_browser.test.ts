/*
 * Drives the live page of a virtual printer in a real Chromium and checks that the preview panel
 * follows what is typed into it. One temporary directory, image worker, printer server and browser
 * are started before the tests and shared by them, while the two page tests each open and close a
 * page of their own. The panel redraws asynchronously, so edits are followed by a wait for the
 * picture, error or hint they must produce. The last test leaves the browser aside and posts to
 * the preview address with fetch, where the status codes can be read directly.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { WorkerThreadImageWorker } from "../../src/desktop/image_worker/worker_image_worker.ts";
import { previewRenderer } from "../../src/desktop/preview_renderer.ts";
import {
  startVirtualPrinter,
  type VirtualPrinter,
} from "../../src/preview/virtual_printer/printer_server.ts";
import { loopback } from "../platform/loopback.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";
import { launchBrowser, type Browser } from "../web/chromium_host.ts";

// Runs in the page; the element is typed by what is used of it, as this project has no DOM typings.
type Picture = {
  readonly src: string;
  decode(): Promise<void>;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
};

/** The panel's first picture once its source is no longer `before`: its size. */
async function nextPicture(
  page: Page,
  before: string,
): Promise<{ src: string; width: number; height: number }> {
  // This function is sent to the page as source text and cannot close over `before`, so the old
  // source goes in as an argument. A redraw that left `src` unchanged would keep this waiting
  // until it times out.
  await page.waitForFunction((previous) => {
    const doc = (globalThis as unknown as { document: { querySelector(selector: string): unknown } })
      .document;
    const image = doc.querySelector("#preview-paper img") as Picture | null;
    return image !== null && image.src !== previous;
  }, before);
  return page
    .locator("#preview-paper img")
    .first()
    .evaluate(async (node) => {
      const image = node as unknown as Picture;
      // A changed source does not mean the image has loaded, and the natural sizes read 0 until it
      // has.
      await image.decode();
      return { src: image.src, width: image.naturalWidth, height: image.naturalHeight };
    });
}

describe("the live page's preview panel in Chromium", { timeout: 60_000 }, () => {
  let browser: Browser;
  let printer: VirtualPrinter;
  let worker: WorkerThreadImageWorker;
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "preview-panel-"));
    worker = new WorkerThreadImageWorker();
    // Port 0 lets the system pick free ports, so the tests take the address from
    // `printer.pageUrl`. The worker has to exist first, as the renderer is built around it.
    printer = await startVirtualPrinter({
      host: loopback(76),
      port: 0,
      httpPort: 0,
      widthDots: 384,
      dir,
      clock: new VirtualClock(),
      renderMessage: previewRenderer(worker),
    });
    browser = await launchBrowser();
  });
  // Closed from the outside in: the browser that holds pages of the printer, the printer that
  // renders through the worker, the worker, and last the directory the printer was given.
  after(async () => {
    await browser.close();
    await printer.close();
    await worker.close();
    await rm(dir, { recursive: true });
  });

  it("draws the message as it is typed, on the roll picked, with its warnings beside it", async () => {
    const page = await browser.context.newPage();
    await page.goto(printer.pageUrl);
    assert.equal(await page.locator("#preview h2").innerText(), "Vista previa");
    const box = page.locator("#preview-message");

    await box.fill('{"text": [{"content": "Tienda", "align": "center", "bold": true}]}');
    // An image without a source reads as an empty string, so this waits for the first one that has
    // a source.
    const first = await nextPicture(page, "");
    assert.equal(first.width, 384);

    // The doubled backslashes leave JSON escapes in the text, so the footer has three lines and
    // the picture must grow. The misspelt key accounts for the one warning expected below.
    await box.fill(
      '{"text": [{"content": "Tienda", "align": "center", "bold": true}], "footer": "Uno\\nDos\\nTres", "prodcuts": []}',
    );
    const longer = await nextPicture(page, first.src);
    assert.ok(longer.height > first.height, `${longer.height} > ${first.height}`);
    // `allInnerTexts` does not wait, so the warnings are read only after the new picture has
    // appeared.
    assert.deepEqual(await page.locator("#preview-warnings li").allInnerTexts(), [
      "prodcuts: unknown field; did you mean products?",
    ]);

    await page.selectOption("#preview-width", "80");
    const wide = await nextPicture(page, longer.src);
    assert.equal(wide.width, 576);

    await page.selectOption("#preview-kind", "kitchen");
    // Changing the kind redraws the old message first. That picture is awaited on its own, or the
    // next wait could take it for the kitchen order typed below.
    const asKitchen = await nextPicture(page, wide.src);
    await box.fill(
      '{"products": [{"name": "Bandeja paisa", "quantity": 2, "toppings": ["Sin chicharrón"]}]}',
    );
    const kitchen = await nextPicture(page, asKitchen.src);
    assert.equal(kitchen.width, 576);
    assert.deepEqual(await page.locator("#preview-warnings li").allInnerTexts(), []);
    await page.close();
  });

  it("shows the error text of a message that cannot print, never a blank panel", async () => {
    const page = await browser.context.newPage();
    await page.goto(printer.pageUrl);
    for (const [kind, message, error] of [
      ["receipt", '{"totals": null}', /^Error generando datos de impresión: /],
      ["receipt", '{"text": [', /^Error generando datos de impresión: JSON no válido/],
      ["kitchen", "[]", /^Error generating kitchen order bytes: /],
    ] as const) {
      await page.selectOption("#preview-kind", kind);
      await page.locator("#preview-message").fill(message);
      await page.locator("#preview-error").waitFor();
      assert.match(await page.locator("#preview-error").innerText(), error);
      // The box is emptied and the hint awaited between cases. Otherwise an error still on show
      // from the previous case would end the next wait at once, and its text would be matched
      // against the wrong pattern.
      await page.locator("#preview-message").fill("");
      await page.locator("#preview-paper .hint").waitFor();
    }
    await page.close();
  });

  it("answers only the live page itself", async () => {
    const url = new URL("/preview", printer.pageUrl);
    const body = JSON.stringify({ message: "{}", kind: "receipt", width: 58 });
    // The first request is the accepted one, sent without an Origin header. The others each change
    // one thing about it: a foreign Origin, a plain text content type, or a width of 60 instead of
    // 58.
    const cases: [Record<string, string>, string, number][] = [
      [{ "Content-Type": "application/json" }, body, 200],
      [{ "Content-Type": "application/json", Origin: "http://evil.example" }, body, 403],
      [{ "Content-Type": "text/plain" }, body, 415],
      [
        { "Content-Type": "application/json" },
        JSON.stringify({ message: "{}", kind: "receipt", width: 60 }),
        400,
      ],
    ];
    for (const [headers, text, status] of cases) {
      const response = await fetch(url, { method: "POST", headers, body: text });
      assert.equal(response.status, status, JSON.stringify(headers));
      // Reading the body to its end lets fetch release the connection, which an unread body can
      // hold open.
      await response.arrayBuffer();
    }
  });
});
