/*
 * Checks the demo shop from two sides: its sales API called directly, and its page in a real
 * Chromium. For the browser, a small HTTP server turns each request into the plain object that
 * DemoService.handle takes and writes the answer back. The main browser test charges a sale,
 * collects what the page posted to the app's print channels and feeds those texts to the app's own
 * renderers, so page and printing code are held to the same document format.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { LocalRequest } from "../../src/desktop/browser/interception.ts";
import { DemoService } from "../../src/desktop/demo/demo_service.ts";
import { BRIDGE_SCRIPT } from "../../src/desktop/page_scripts.ts";
import { _generateKitchenOrderBytes } from "../../src/printing/kitchen_renderer.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../src/printing/receipt/receipt_renderer.ts";
import { WorkerThreadImageWorker } from "../../src/desktop/image_worker/worker_image_worker.ts";
import { systemClock } from "../../src/desktop/system_clock.ts";
import { LogoCache } from "../../src/printing/images/logo_cache.ts";
import { CHANNEL_STAND_INS, launchBrowser, type Browser } from "../web/chromium_host.ts";

/**
 * Builds the request that the page would send for a sale. A null key leaves the idempotency header
 * out altogether, which is one of the refused cases.
 */
const sale = (key: string | null, body: unknown): LocalRequest => ({
  method: "POST",
  url: new URL("https://demo.vendalux.localhost/api/ventas"),
  headers: key === null ? { "content-type": "application/json" } : { "idempotency-key": key },
  body: JSON.stringify(body),
});
/**
 * A valid sale; the refused cases below each spoil one part of it, so a refusal can be put down to
 * that part.
 */
const oneCoffee = { customer: "", lines: [{ code: "CAF-01", quantity: 1 }], total: 4500 };

describe("demo sales API", () => {
  it("records a sale once per idempotency key and answers a repeat with the same number", async () => {
    const demo = new DemoService();
    const first = await demo.handle(sale("k-1", oneCoffee));
    const again = await demo.handle(sale("k-1", oneCoffee));
    const other = await demo.handle(sale("k-2", oneCoffee));
    // The service answers with either a response or a dropped answer. These checks fail on the
    // second kind and also narrow the type, so that body can be read below.
    assert.ok("status" in first && "status" in again && "status" in other);
    assert.deepEqual(JSON.parse(first.body.toString()), { numero: "FE-1025", repetida: false });
    assert.deepEqual(JSON.parse(again.body.toString()), { numero: "FE-1025", repetida: true });
    assert.deepEqual(JSON.parse(other.body.toString()), { numero: "FE-1026", repetida: false });
    // Three requests leave two sales: the repeat of "k-1" gets the number FE-1025 again and adds
    // nothing, while "k-2" gets FE-1026.
    assert.equal(demo.recordedSales.length, 2);
  });

  it("records the first sale and loses its answer when the test hook asks, then answers the retry", async () => {
    const demo = new DemoService({ dropFirstSaleAnswer: true });
    // The sale is recorded although the caller gets no answer, as when a connection breaks after
    // the server has done its work. The retry carries the same key, so it gets a normal answer and
    // the count stays at one.
    assert.deepEqual(await demo.handle(sale("k", oneCoffee)), { dropAnswer: true });
    const retry = await demo.handle(sale("k", oneCoffee));
    assert.ok("status" in retry);
    assert.equal(retry.status, 200);
    assert.equal(demo.recordedSales.length, 1);
  });

  const refused: [string, LocalRequest][] = [
    ["no idempotency key", sale(null, oneCoffee)],
    ["no lines", sale("a", { ...oneCoffee, lines: [] })],
    ["a fractional quantity", sale("b", { ...oneCoffee, lines: [{ code: "CAF-01", quantity: 1.5 }] })],
    ["a total that is text", sale("c", { ...oneCoffee, total: "4500" })],
    ["text that is no JSON", { ...sale("d", null), body: "{" }],
  ];
  for (const [what, request] of refused) {
    // The count matters as much as the status: a refused sale that was still recorded would use up
    // a number and block its key.
    it(`refuses a sale with ${what} and records nothing`, async () => {
      const demo = new DemoService();
      const answer = await demo.handle(request);
      assert.ok("status" in answer);
      assert.equal(answer.status, 400);
      assert.equal(demo.recordedSales.length, 0);
    });
  }

  it("serves its own files only", async () => {
    const demo = new DemoService();
    for (const path of ["/", "/demo.js", "/demo.css", "/logo.png"]) {
      const answer = await demo.handle({
        method: "GET",
        url: new URL(path, "https://d.x"),
        headers: {},
        body: null,
      });
      assert.ok("status" in answer && answer.status === 200, path);
    }
    // The URL parser resolves both the plain and the percent-encoded parent steps, so the service
    // sees "/package.json" in those two cases. They check that a path outside the demo's own files
    // is unknown to it; the first path does the same with a source file's name.
    for (const path of ["/demo_service.ts", "/../package.json", "/%2e%2e/package.json", "/api/x"]) {
      const answer = await demo.handle({
        method: "GET",
        url: new URL(path, "https://d.x"),
        headers: {},
        body: null,
      });
      assert.ok("status" in answer && answer.status === 404, path);
    }
  });
});

describe("demo page in Chromium", () => {
  let browser: Browser;
  let origin: string;
  // Shared by the browser tests. The first of them expects exactly one recorded sale, so a test
  // placed before it must not charge one.
  const demo = new DemoService();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const headers: Record<string, string> = {};
      // Node gives some repeated headers as arrays, which the request type used here has no place
      // for, so only single texts are passed on.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
      void demo
        .handle({
          method: req.method ?? "GET",
          url: new URL(req.url ?? "/", origin),
          headers,
          body: chunks.length ? Buffer.concat(chunks).toString("utf8") : null,
        })
        .then((answer) => {
          // A dropped answer becomes a closed connection, so the page sees a network failure and
          // not an HTTP status.
          if ("dropAnswer" in answer) return void res.destroy();
          res.writeHead(answer.status, answer.headers);
          res.end(answer.body);
        });
    });
  });

  before(async () => {
    // Port 0 lets the system choose a free one. The origin can be built only after listening, and
    // the request handler uses it too.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser goes first: its open connections would otherwise hold up the server's close.
    await browser.close();
    server.close();
  });

  it("charges a sale and sends an order that the app's renderers print without a complaint", async () => {
    const page = await browser.context.newPage();
    // Has to be added before the page is opened, because an init script runs only in documents
    // loaded after it was set.
    await page.addInitScript({ content: CHANNEL_STAND_INS });
    await page.goto(`${origin}/`);
    // The app runs the bridge after every load; it defines window.printPOS.
    await page.evaluate(BRIDGE_SCRIPT);
    // Two clicks on the same product raise its quantity instead of adding a second line, as the
    // kitchen order with quantity 2 shows below.
    await page.getByRole("button", { name: /Hamburguesa clásica/ }).click();
    await page.getByRole("button", { name: /Hamburguesa clásica/ }).click();
    await page.getByRole("button", { name: /Celular Android/ }).click();
    await page.getByLabel("Nota para cocina: Hamburguesa clásica").fill("Sin cebolla");
    await page.getByRole("button", { name: "Enviar a cocina" }).click();
    await page.getByRole("button", { name: "Cobrar" }).click();
    // Charging ends with an answer from the server, so the test waits for the notice before it
    // reads what was posted.
    await page.getByText(/Venta FE-\d+ registrada/).waitFor();

    // Each entry is a pair of channel name and message text. The order goes out on PrintHandler2
    // and the receipt on PrintHandler.
    const posted = (await page.evaluate("window.__posted")) as [string, string][];
    const kitchen = posted.find(([channel]) => channel === "PrintHandler2")?.[1];
    const receipt = posted.find(([channel]) => channel === "PrintHandler")?.[1];
    assert.ok(kitchen && receipt);
    assert.deepEqual(JSON.parse(kitchen).products, [
      { name: "Hamburguesa clásica", quantity: 2, toppings: ["Sin cebolla"] },
    ]);
    const doc = JSON.parse(receipt) as Record<string, unknown>;
    // The tax is the part already contained in the prices, so subtotal and grand total are equal:
    // 843900 × 19 / 119 is about 134740.34, rounded to 134740.
    assert.deepEqual(doc.totals, {
      subtotal: "843900",
      tax: "134740",
      tax_rate: 19,
      discount: "",
      grand_total: "843900",
    });
    assert.match(String(doc.cufe), /^[0-9a-f]{96}$/);
    assert.equal(demo.recordedSales.length, 1);

    const imageWorker = new WorkerThreadImageWorker();
    // Toasts and log lines land in one list, which must still be empty after both widths; a
    // renderer that copes with a bad field but reports it therefore fails the test.
    const complaints: string[] = [];
    const ctx = {
      showToast: (m: string) => complaints.push(m),
      log: (l: string) => complaints.push(l),
      clock: systemClock,
      imageWorker,
      logoCache: new LogoCache(),
    };
    try {
      for (const width of [PaperWidth.mm58, PaperWidth.mm80]) {
        const bytes = await _generatePrintBytes(receipt, width, ctx);
        // Logo and QR code: two pictures.
        assert.equal(
          Buffer.from(bytes ?? [])
            .toString("latin1")
            .split("\x1b3\x00").length - 1,
          2,
        );
        assert.ok(await _generateKitchenOrderBytes(kitchen, width, ctx));
      }
    } finally {
      // A worker thread left running could keep the test process alive, so it is closed even when
      // a check fails.
      await imageWorker.close();
    }
    assert.deepEqual(complaints, []);
    await page.close();
  });

  it("keeps the cart through a reload", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole("button", { name: /Capuchino/ }).click();
    await page.getByLabel("Cliente").fill("Ana Pérez");
    // Nothing is clicked to save before the reload, so the page must have stored the cart and the
    // customer while they were being entered.
    await page.reload();
    assert.equal(await page.getByLabel("Cliente").inputValue(), "Ana Pérez");
    assert.match(await page.locator("#cart-lines").innerText(), /Capuchino/);
    await page.close();
  });
});
