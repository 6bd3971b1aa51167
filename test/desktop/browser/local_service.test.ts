/*
 * Checks in a real headless browser that requests to the host's own service are answered by a
 * handler inside the test process, and that this ends once the page is at another service. The
 * handler notes each request in `asked` and echoes it, so a test can check both what the page
 * received and whether the handler ran. The tests share one server, one browser and one event
 * recorder, and `posted` runs its script in whatever page `load` last brought up.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { LocalAnswer, LocalRequest, LocalService } from "../../../src/desktop/browser/interception.ts";
import { loopback } from "../../platform/loopback.ts";
import { html, startServiceServer, type ServiceServer } from "../service_server.ts";
import { openTestBrowser, WebViewEvents, type TestBrowser } from "./harness.ts";

// The local service's name is mapped nowhere: whatever answers it, answers by interception.
const LOCAL = "demo.vendalux.localhost";
const SHOP = "shop.vendalux.localhost";

const asked: LocalRequest[] = [];
const local: LocalService = {
  origin: `https://${LOCAL}`,
  async handle(request): Promise<LocalAnswer> {
    asked.push(request);
    const { pathname } = request.url;
    // No response is given here, which the page has to see as a failed fetch, not as an error
    // status.
    if (pathname === "/drop") return { dropAnswer: true };
    const body =
      pathname === "/"
        ? "<p>demo</p>"
        : JSON.stringify({
            method: request.method,
            key: request.headers["Idempotency-Key"],
            body: request.body,
          });
    // The echo answers 201, so the test can tell that the handler's own status reaches the page.
    return {
      status: pathname === "/" ? 200 : 201,
      headers: { "content-type": "text/html" },
      body: Buffer.from(body),
    };
  },
};

let server: ServiceServer;
let host: TestBrowser;
const events = new WebViewEvents();

/** Runs `script` in the frame's page and gives the text it posts on AppNotification. */
async function posted(script: string): Promise<string> {
  // The wait is set up before the script runs, or a quick message could be missed. It takes the
  // next message of any kind, so two calls must not overlap.
  const message = events.next((e) => e.kind === "message");
  await host.browser.webView.runJavaScript(script);
  const event = await message;
  assert.ok(event.kind === "message");
  return event.message.message;
}

async function load(url: string): Promise<void> {
  // The URLs are compared as strings, so `url` has to be written as the browser reports it, with
  // the slash after a bare host.
  const finished = events.next((e) => e.kind === "finished" && e.url === url);
  await host.browser.webView.loadRequest(new URL(url));
  await finished;
}

before(async () => {
  server = await startServiceServer(loopback(44));
  server.route(SHOP, "/", html("<p>tienda</p>"));
  host = await openTestBrowser(server.hostMap(SHOP), local);
  // The delegate and the channel are in place before the first load, so that its events are
  // recorded.
  await host.browser.webView.setNavigationDelegate(events);
  await host.browser.webView.addJavaScriptChannel("AppNotification", events.channel("AppNotification"));
});

after(async () => {
  // `before` may have failed partway and left either one unset, hence the optional calls.
  await host?.close();
  await server?.close();
});

test("the host's own service answers its frame with no server, and a lost answer is the page's network failure", async () => {
  await load(`https://${LOCAL}/`);
  const echo =
    await posted(`fetch("/venta", { method: "POST", headers: { "Idempotency-Key": "k-1" }, body: "café" })
    .then((r) => r.text().then((t) => AppNotification.postMessage(r.status + " " + t)))`);
  // The "é" shows that the body keeps its non-ASCII text on the way to the handler and back.
  assert.equal(echo, `201 ${JSON.stringify({ method: "POST", key: "k-1", body: "café" })}`);
  const dropped = await posted(
    `fetch("/drop").then(() => AppNotification.postMessage("answered"), (e) => AppNotification.postMessage(e.name + ": " + e.message))`,
  );
  assert.equal(dropped, "TypeError: Failed to fetch");
});

test("once the address names another service, that one is asked and the host's own answers nothing", async () => {
  // `asked` still holds the requests of the test above, so its length is compared with this
  // starting point and not with zero.
  const before = asked.length;
  await load(`https://${SHOP}/`);
  assert.ok(server.seen.includes(`${SHOP}/`));
  // With no-cors, an answer without CORS headers would still resolve the fetch, so "failed" means
  // that no response came at all.
  const answer = await posted(
    `fetch("https://${LOCAL}/venta", { mode: "no-cors" }).then(() => AppNotification.postMessage("answered"), () => AppNotification.postMessage("failed"))`,
  );
  assert.equal(answer, "failed");
  assert.equal(asked.length, before);
});
