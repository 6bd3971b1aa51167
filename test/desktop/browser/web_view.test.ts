/*
 * Runs the web view in a real browser against a local service with several host names, and checks
 * what its delegate and channels report. One server, one window and one event recorder serve all
 * the tests, so they run in turn, and those that compare whole event lists clear the recorder
 * first. A test usually sets a route, asks for the next matching event, starts the load and only
 * then awaits it, since an event could otherwise pass before anyone listens. Some tests go below
 * the web view, to the protocol sessions, to act as a user's tap, a crash or a new shell document.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { eventually } from "../../platform/eventually.ts";
import { loopback } from "../../platform/loopback.ts";
import { html, script, startServiceServer, type ServiceServer } from "../service_server.ts";
import {
  openTestBrowser,
  SHELL_ORIGIN,
  WebViewEvents,
  type TestBrowser,
  type WebViewEvent,
} from "./harness.ts";

const SHOP = "shop.vendalux.localhost";
const OTHER = "other.vendalux.localhost";
const CROSS = "cross.example.test";
const CLOSED = "closed.vendalux.localhost";

/**
 * Filled in by `before` and shared by all the tests; the log in `host` also keeps growing from one
 * test to the next.
 */
let server: ServiceServer;
let closedPort: number;
let host: TestBrowser;
const events = new WebViewEvents();

/** A port on the test address that nothing listens on. */
async function freePort(address: string): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, address, resolve));
  const { port } = probe.address() as net.AddressInfo;
  // The port is released before it is returned, so that connecting to it is refused. Port 0 in the
  // call above let the system pick one that was free.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Builds a predicate, so the same check serves both to wait with `events.next` and to search in
 * `events.seen`.
 */
const isMessage = (text: string) => (event: WebViewEvent) =>
  event.kind === "message" && event.message.message === text;

before(async () => {
  const address = loopback(41);
  server = await startServiceServer(address);
  closedPort = await freePort(address);
  host = await openTestBrowser({
    ...server.hostMap(SHOP, OTHER, CROSS),
    [CLOSED]: `${address}:${closedPort}`,
  });
  const view = host.browser.webView;
  await view.setJavaScriptMode("unrestricted");
  await view.setNavigationDelegate(events);
  // The channels are added before the first load, so that scripts that run while a page loads
  // already find them.
  for (const channel of ["PrintHandler", "PrintHandler2", "AppNotification"]) {
    await view.addJavaScriptChannel(channel, events.channel(channel));
  }
});

after(async () => {
  // `before` may fail halfway, in which case one or both of these were never set.
  await host?.close();
  await server?.close();
});

test("a framed service document keeps its script rules, and each message carries its document's true origin", async () => {
  // The page forbids being framed by two headers and allows only scripts from its own origin. It
  // must load in the shell's frame all the same, while its inline script must stay blocked: the
  // first rule is lifted, the second kept.
  server.route(
    SHOP,
    "/",
    html(
      `<script src="/main.js"></script>
       <script>PrintHandler.postMessage("inline ran")</script>
       <iframe src="https://${OTHER}/nested"></iframe>
       <iframe src="https://${OTHER}/denied"></iframe>
       <iframe src="https://${CROSS}/nested"></iframe>`,
      {
        "x-frame-options": "DENY",
        "content-security-policy": "frame-ancestors 'none'; script-src 'self'",
        "set-cookie": "sid=1; Secure; SameSite=Lax; Path=/",
      },
    ),
  );
  server.route(SHOP, "/main.js", script(`PrintHandler.postMessage("service " + document.cookie);`));
  server.route(OTHER, "/nested", html(`<script>PrintHandler2.postMessage("nested")</script>`));
  // Only the configured service's documents may be framed against their will.
  server.route(
    OTHER,
    "/denied",
    html(`<script>PrintHandler.postMessage("denied")</script>`, { "x-frame-options": "DENY" }),
  );
  // A page of a foreign site tries to post as well. Its `try` covers the case that no channel
  // exists there, and its text must not appear among the messages.
  server.route(
    CROSS,
    "/nested",
    html(`<script>try { PrintHandler.postMessage("cross") } catch (e) {}</script>`),
  );
  events.clear();

  const finished = events.next((e) => e.kind === "finished");
  await host.browser.webView.loadRequest(new URL(`https://${SHOP}/`));
  assert.deepEqual(await finished, { kind: "finished", url: `https://${SHOP}/` });
  // One more message, posted after the load, marks the end of the list; `seen` is read only once
  // it has arrived.
  const last = events.next(isMessage("after load"));
  await host.browser.webView.runJavaScript(`AppNotification.postMessage("after load")`);
  await last;

  const messages = events.seen.flatMap((e) =>
    e.kind === "message" ? [`${e.channel} ${e.message.message} ${e.message.origin}`] : [],
  );
  // Sorted, because frames load side by side and their messages have no fixed order. The list is
  // complete: "inline ran", "denied" and "cross" are absent, and "sid=1" shows that the cookie was
  // stored and readable although the page is framed.
  assert.deepEqual(messages.sort(), [
    `AppNotification after load https://${SHOP}`,
    `PrintHandler service sid=1 https://${SHOP}`,
    `PrintHandler2 nested https://${OTHER}`,
  ]);
  assert.deepEqual(
    events.seen.filter((e) => e.kind !== "message"),
    [
      { kind: "started", url: `https://${SHOP}/` },
      // The other origin's refusal to be framed stands, and is its frame's error, not the page's.
      { kind: "error", error: { description: "net::ERR_BLOCKED_BY_RESPONSE", isForMainFrame: false } },
      { kind: "finished", url: `https://${SHOP}/` },
    ],
  );
});

test("a refused or unknown first load is one main-frame error with the browser's text, and no script runs on the error page", async () => {
  const cases = [
    { host: CLOSED, description: "net::ERR_CONNECTION_REFUSED" },
    // Every name the test does not map resolves to nothing.
    { host: "unknown.vendalux.localhost", description: "net::ERR_NAME_NOT_RESOLVED" },
  ];
  for (const { host: name, description } of cases) {
    events.clear();
    const failed = events.next((e) => e.kind === "error");
    await host.browser.webView.loadRequest(new URL(`https://${name}/`));
    assert.deepEqual(await failed, { kind: "error", error: { description, isForMainFrame: true } });
    // The error is reported on its own, and the error page may be in place only a little later.
    // Without this wait the script below could meet the previous document.
    await eventually(() => {
      const frameId = host.browser.serviceFrame.id;
      return frameId !== null && host.browser.frames.frame(frameId)?.errorPage === true;
    }, "the error page is shown");
    await assert.rejects(host.browser.webView.runJavaScript(`PrintHandler.postMessage("on error page")`));

    const again = events.next((e) => e.kind === "error");
    await host.browser.webView.reload();
    await again;
    // Two errors and nothing else: neither load reports a start or a finish, and the rejected
    // script left no message.
    assert.deepEqual(
      events.seen.map((e) => e.kind),
      ["error", "error"],
      name,
    );
  }
});

test("a failed picture inside the page is a sub-resource error", async () => {
  server.route(SHOP, "/picture", html(`<img src="https://${CLOSED}/logo.png">`));
  events.clear();
  // The page still finishes although its picture fails, so the end of the load is a sound point at
  // which to look for the error.
  const finished = events.next((e) => e.kind === "finished");
  await host.browser.webView.loadRequest(new URL(`https://${SHOP}/picture`));
  await finished;
  assert.deepEqual(
    events.seen.filter((e) => e.kind === "error"),
    [{ kind: "error", error: { description: "net::ERR_CONNECTION_REFUSED", isForMainFrame: false } }],
  );
});

test("the service can neither send the window elsewhere nor open a pop-up", async () => {
  server.route(SHOP, "/plain", html(`<p>sales`));
  const finished = events.next((e) => e.kind === "finished");
  await host.browser.webView.loadRequest(new URL(`https://${SHOP}/plain`));
  await finished;
  const { browser } = host;
  const frameId = browser.serviceFrame.id ?? "";
  const world = browser.frames.pageWorld(frameId);
  assert.ok(world);
  // A user's tap allows all three in a plain browser; a link to a new window has no opener.
  const opens = [
    `window.open("https://${OTHER}/popup")`,
    `Object.assign(document.createElement("a"), { href: "https://${OTHER}/tab", target: "_blank" }).click()`,
  ];
  for (const open of opens) {
    // The wait begins before the script runs, as the pop-up may open and close again while the
    // command is still being answered.
    const popup = browser.launched.context.waitForEvent("page");
    // Sent straight to the frame's session because `userGesture` makes the script count as a tap.
    // The unique context id ties it to this very document, so it cannot run in one that replaced
    // it.
    await world.session.send("Runtime.evaluate", {
      expression: open,
      uniqueContextId: world.uniqueId,
      userGesture: true,
    });
    const opened = await popup;
    // The pop-up may already be closed here; waiting for a "close" that has passed would not end.
    if (!opened.isClosed()) await opened.waitForEvent("close");
  }
  await world.session.send("Runtime.evaluate", {
    expression: `top.location.href = "https://${OTHER}/away";`,
    uniqueContextId: world.uniqueId,
    userGesture: true,
  });
  await eventually(
    () => host.log.lines.some((line) => line.includes(`bloqueada: https://${OTHER}/away`)),
    "the top navigation is refused",
  );
  assert.ok(host.log.lines.includes(`Ventana emergente bloqueada: https://${OTHER}/popup`));
  assert.ok(host.log.lines.includes(`Ventana emergente bloqueada: https://${OTHER}/tab`));
  assert.equal(browser.launched.context.pages().length, 1);
  assert.equal(browser.frames.frame(browser.frames.mainFrameId ?? "")?.url, `${SHELL_ORIGIN}/`);
  // The log alone would only show that the attempt was noticed. That the server has no request for
  // "/away" shows it was stopped before it went out.
  assert.deepEqual(
    server.seen.filter((path) => path.endsWith("/away")),
    [],
  );
});

test("a shell document loaded anew (after a crash) gets the page its frame had", async () => {
  server.route(SHOP, "/till", html(`<p>till`));
  let finished = events.next((e) => e.kind === "finished");
  await host.browser.webView.loadRequest(new URL(`https://${SHOP}/till`));
  await finished;
  const before = host.browser.serviceFrame.id;
  finished = events.next((e) => e.kind === "finished");
  // Only the shell is navigated and no `loadRequest` is made, so the "finished" that follows must
  // come from the page being put back.
  await host.browser.cdp.send("Page.navigate", { url: `${SHELL_ORIGIN}/` });
  assert.deepEqual(await finished, { kind: "finished", url: `https://${SHOP}/till` });
  // The new shell document has a new frame element, and so another frame id. An equal id would
  // mean that the old frame was still in use.
  assert.notEqual(host.browser.serviceFrame.id, before);
});

test("a tap that sends the window to a page of the browser's own brings the shell back, with the frame's page", async () => {
  server.route(SHOP, "/counter", html(`<p>counter`));
  const targets = [
    `"about:blank"`,
    `URL.createObjectURL(new Blob(["<h1>not the till</h1>"], { type: "text/html" }))`,
  ];
  // The loop covers two addresses that involve no server: an empty page and a document made from a
  // blob in the service's own page.
  for (const [round, target] of targets.entries()) {
    let finished = events.next((e) => e.kind === "finished");
    await host.browser.webView.loadRequest(new URL(`https://${SHOP}/counter`));
    await finished;
    const { browser } = host;
    const world = browser.frames.pageWorld(browser.serviceFrame.id ?? "");
    assert.ok(world);
    // Neither makes a request for the interception to stop. The frame's process goes with the
    // window's document, so the answer comes first.
    finished = events.next((e) => e.kind === "finished");
    await world.session.send("Runtime.evaluate", {
      expression: `setTimeout(() => { top.location.href = ${target}; })`,
      uniqueContextId: world.uniqueId,
      userGesture: true,
    });
    await eventually(
      () =>
        host.log.lines.filter((line) => line.startsWith("La ventana salió de la aplicación")).length > round,
      `the shell is loaded again after ${target}`,
    );
    assert.deepEqual(await finished, { kind: "finished", url: `https://${SHOP}/counter` }, target);
    assert.equal(browser.frames.frame(browser.frames.mainFrameId ?? "")?.url, `${SHELL_ORIGIN}/`, target);
  }
});

test("a page the frame went to on its own, loaded again by a new shell or a reload, is not taken for the service", async () => {
  server.route(SHOP, "/start", html(`<p>start`));
  // The refusal serves as a probe. For the service's own documents it is lifted, so if this origin
  // were ever taken for the service, the page would load and finish instead of failing.
  server.route(OTHER, "/framed-never", html(`<p>other`, { "x-frame-options": "DENY" }));
  const finished = events.next((e) => e.kind === "finished");
  await host.browser.webView.loadRequest(new URL(`https://${SHOP}/start`));
  await finished;
  const { browser } = host;
  const blocked = events.next((e) => e.kind === "error");
  // The page moves its own frame, without `loadRequest`. That difference is what keeps
  // `serviceOrigin` at the address the app asked for.
  await browser.webView.runJavaScript(`location.href = "https://${OTHER}/framed-never"`);
  await blocked;

  // Waits for either end of the load, so a page that wrongly loads fails the comparison at once
  // and does not leave the test waiting.
  const outcome = events.next((e) => e.kind === "error" || e.kind === "finished");
  await browser.cdp.send("Page.navigate", { url: `${SHELL_ORIGIN}/` });
  // The other origin's refusal to be framed still stands in the new frame.
  assert.deepEqual(await outcome, {
    kind: "error",
    error: { description: "net::ERR_BLOCKED_BY_RESPONSE", isForMainFrame: true },
  });
  assert.equal(browser.webView.serviceOrigin, `https://${SHOP}`);
  // A reload of Chromium's error page loads the address that failed, which is not the service either.
  await eventually(
    () => browser.frames.frame(browser.serviceFrame.id ?? "")?.errorPage === true,
    "the error page is shown",
  );
  const again = events.next((e) => e.kind === "error");
  await browser.webView.reload();
  await again;
  assert.equal(browser.webView.serviceOrigin, `https://${SHOP}`);
});

test("the service runs in a process of its own: while its script loops, the shell's document answers", async () => {
  server.route(SHOP, "/busy", html(`<p>busy`));
  const finished = events.next((e) => e.kind === "finished");
  await host.browser.webView.loadRequest(new URL(`https://${SHOP}/busy`));
  await finished;
  const { browser } = host;
  const service = browser.frames.pageWorld(browser.serviceFrame.id ?? "");
  const shell = browser.frames.pageWorld(browser.frames.mainFrameId ?? "");
  assert.ok(service && shell);
  // Separate sessions mean that the frame is a target of its own; the loop below then shows that
  // the shell really keeps running.
  assert.notEqual(service.session, shell.session);
  // Sent first: a renderer shared with the shell would take it before the shell's question, and hang.
  const looping = service.session
    .send("Runtime.evaluate", { expression: "for (;;) {}", uniqueContextId: service.uniqueId })
    .catch(() => {});
  // The answer needs a timer to fire in the shell's document, so its event loop has to turn, which
  // would not happen in a renderer held by the loop.
  const { result } = await shell.session.send("Runtime.evaluate", {
    expression: "new Promise((resolve) => setTimeout(() => resolve(document.title || 'shell'), 0))",
    uniqueContextId: shell.uniqueId,
    awaitPromise: true,
    returnByValue: true,
  });
  assert.equal(typeof result.value, "string");
  // Ends the loop from outside. The page is then reloaded, so the next test does not begin with a
  // document whose script was cut off.
  await service.session.send("Runtime.terminateExecution");
  await looping;
  const again = events.next((e) => e.kind === "finished");
  await browser.webView.reload();
  await again;
});

test("a service frame whose process crashes gets its page again, and the shell's document stays", async () => {
  server.route(SHOP, "/shift", html(`<script>PrintHandler.postMessage("shift open")</script>`));
  let finished = events.next((e) => e.kind === "finished");
  await host.browser.webView.loadRequest(new URL(`https://${SHOP}/shift`));
  await finished;
  const { browser } = host;
  // The unique id belongs to one document's script context. If it is the same after the crash, the
  // shell was not loaded again.
  const shellBefore = browser.frames.pageWorld(browser.frames.mainFrameId ?? "")?.uniqueId;
  const service = browser.frames.pageWorld(browser.serviceFrame.id ?? "");
  assert.ok(service && shellBefore);
  finished = events.next((e) => e.kind === "finished");
  const again = events.next(isMessage("shift open"));
  // Its answer is lost with the process.
  void service.session.send("Page.crash").catch(() => {});
  assert.deepEqual(await finished, { kind: "finished", url: `https://${SHOP}/shift` });
  // A finished load alone could be an empty frame; the message shows that the page's script has
  // run a second time.
  await again;
  assert.ok(host.log.lines.includes("La página del servicio se cerró inesperadamente; se carga de nuevo"));
  assert.equal(browser.frames.pageWorld(browser.frames.mainFrameId ?? "")?.uniqueId, shellBefore);
});

test("a message the page posts from a script sent to it has reached its channel once the script counts as answered", async () => {
  // The screen waits for that answer, so that a job the page sends from its callback goes first.
  server.route(SHOP, "/answers", html(`<p>Caja</p>`));
  const finished = events.next((e) => e.kind === "finished");
  await host.browser.webView.loadRequest(new URL(`https://${SHOP}/answers`));
  await finished;
  const view = host.browser.webView;
  // A wrong order might show only now and then, so the check is made five times, each with a text
  // of its own and a cleared recorder.
  for (let i = 0; i < 5; i++) {
    events.clear();
    const heard = new Promise<boolean>((resolve) => {
      // The script is not awaited, so the callback registered on the next line has to wait for it.
      // `seen` is read inside the callback, at the very moment the script counts as answered.
      void view.runJavaScript(`PrintHandler.postMessage("answer ${i}")`);
      view.whenScriptsAnswered(() => resolve(events.seen.some(isMessage(`answer ${i}`))));
    });
    assert.equal(await heard, true);
  }
  // A script that runs on and on holds nothing back for long: what waits goes while it still runs.
  const until = Date.now() + 2000;
  // The script keeps the page busy until a fixed moment 2 s ahead. Had the callback waited for its
  // end, `wentAt` would be at or past `until`.
  const looping = view.runJavaScript(`while (Date.now() < ${until});`);
  const wentAt = await new Promise<number>((resolve) => view.whenScriptsAnswered(() => resolve(Date.now())));
  // Awaited before the assertion, so that even on a failure the page is idle again when the next
  // test loads its own.
  await looping;
  assert.ok(wentAt < until, `went ${wentAt - until} ms after the script's end`);
});

test("a message reaches its channel exactly as the page posted it", async () => {
  server.route(SHOP, "/texts", html(`<p>Caja</p>`));
  const finished = events.next((e) => e.kind === "finished");
  await host.browser.webView.loadRequest(new URL(`https://${SHOP}/texts`));
  await finished;
  // The texts hold colons, a channel's name, quotes, line breaks, a backslash and a lone
  // surrogate, any of which could be cut or changed if the message were split or encoded
  // carelessly on its way.
  const texts = [
    "",
    ":",
    "c PrintHandler:",
    JSON.stringify({ empresa: 'Café "La Ñ"', total: "1.000,00 €", nota: "línea 1\nlínea 2\\" }),
    "emoji 🧾 and a lone surrogate \ud800 and \u2028",
  ];
  for (const [i, text] of texts.entries()) {
    // Even positions use one channel and odd ones the other: texts 0, 2 and 4 go to PrintHandler,
    // 1 and 3 to PrintHandler2.
    const channel = i % 2 === 0 ? "PrintHandler" : "PrintHandler2";
    const heard = events.next((e) => e.kind === "message" && e.channel === channel);
    // `JSON.stringify` turns the text into a string literal for the script. It writes a lone
    // surrogate as an escape, so that character reaches the page intact inside the source.
    await host.browser.webView.runJavaScript(`${channel}.postMessage(${JSON.stringify(text)})`);
    const event = await heard;
    assert.equal(event.kind === "message" ? event.message.message : null, text);
  }
});
