/*
 * Runs OFFLINE_GUARD_SCRIPT in a real Chromium and checks how often a failed request is sent
 * again, after which delays, and what the page finally gets to see. One browser and one loopback
 * server serve the whole suite, while each test opens a page through guardedPage, which leaves it
 * in the shared `page` variable that fetchOutcome reads. So guardedPage has to run first, and the
 * tests must not run concurrently. Evidence comes from both ends: window.__delays in the page, and
 * the hit counts or recorded requests on the server. Those counts last as long as the server, so a
 * new test needs paths of its own.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { OFFLINE_GUARD_SCRIPT } from "../../src/desktop/page_scripts.ts";
import { flaky, launchBrowser, openPage, runScript, startLoopbackServer } from "./chromium_host.ts";
import type { Browser, LoopbackServer } from "./chromium_host.ts";
import type { Page } from "playwright-core";

/**
 * What fetchOutcome brings back. `ok` says that the fetch promise resolved, not that the status
 * was 2xx: a 500 answer gives true.
 */
interface Outcome {
  readonly ok: boolean;
  /**
   * The response text when the promise resolved, or the error's name and message joined by ": "
   * when it rejected.
   */
  readonly detail: string;
  /**
   * Delays in ms as the page asked for them, before FAST_TIMERS divides by 100: a 2000 here took
   * about 20 ms.
   */
  readonly delays: number[];
}

describe("offline guard in Chromium", () => {
  let browser: Browser;
  let server: LoopbackServer;
  let page: Page;
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startLoopbackServer()]);
  });
  after(async () => {
    // The optional calls cover a before hook that failed: its destructuring then assigned neither
    // variable.
    await browser?.close();
    await server?.close();
  });

  async function guardedPage(): Promise<Page> {
    page = await openPage(browser, server);
    await runScript(page, OFFLINE_GUARD_SCRIPT);
    return page;
  }

  // Takes JavaScript source that must evaluate to a promise in the page. A rejection is turned
  // into a plain value there, because otherwise evaluate itself would reject and the recorded
  // delays would be lost. The filter keeps delays of 1000 ms and more, so short timers unrelated
  // to the retries don't disturb the comparison.
  async function fetchOutcome(expression: string): Promise<Outcome> {
    return (await page.evaluate(`(${expression}).then(
      function (r) { return r.text().then(function (t) { return { ok: true, detail: t }; }); },
      function (e) { return { ok: false, detail: e.name + ": " + e.message }; }
    ).then(function (o) { o.delays = window.__delays.filter(function (ms) { return ms >= 1000; }); return o; })`)) as Outcome;
  }

  test("fetch that keeps losing the network: retried after 2, 4 and 6 s, then the third retry's error", async () => {
    await guardedPage();
    // With Infinity the failure count is never used up, so no attempt can succeed.
    server.route("/down", flaky(Infinity));
    const outcome = await fetchOutcome(`fetch("/down")`);
    assert.deepEqual(outcome, {
      ok: false,
      detail: "TypeError: Failed to fetch",
      delays: [2000, 4000, 6000],
    });
    // One first send plus three retries. The delays alone would not show whether each timer really
    // led to a request.
    assert.equal(server.hits("/down"), 4);
    await page.close();
  });

  test("fetch that comes back on the second retry resolves with that response", async () => {
    await guardedPage();
    // Requests 1 and 2 fail and request 3 answers "ok", so the 6 s delay must not appear.
    server.route("/back", flaky(2));
    const outcome = await fetchOutcome(`window.fetch("/back", { cache: "no-store" })`);
    assert.deepEqual(outcome, { ok: true, detail: "ok", delays: [2000, 4000] });
    assert.equal(server.hits("/back"), 3);
    await page.close();
  });

  test("rejections that are not network failures, and error statuses, are not retried", async () => {
    await guardedPage();
    server.route("/error-status", (_req, res) => {
      res.writeHead(500);
      res.end("caído");
    });
    // The second pattern accepts a TypeError only if its message does not begin with "Failed to
    // fetch": the error's type is not enough to tell a bad URL from a lost network.
    const cases = [
      { expression: `fetch("/x", { signal: AbortSignal.abort() })`, ok: false, detail: /^AbortError/ },
      { expression: `fetch("http://[nope")`, ok: false, detail: /^TypeError: (?!Failed to fetch)/ },
      { expression: `fetch("/error-status")`, ok: true, detail: /^caído$/ },
    ];
    for (const c of cases) {
      const outcome = await fetchOutcome(c.expression);
      assert.equal(outcome.ok, c.ok, c.expression);
      assert.match(outcome.detail, c.detail, c.expression);
      // The delay list is not cleared between these cases, which works because each of them
      // expects it to be empty.
      assert.deepEqual(outcome.delays, [], c.expression);
    }
    // A 500 is an answer from the server, so fetch resolves with it and the request is not sent
    // again.
    assert.equal(server.hits("/error-status"), 1);
    await page.close();
  });

  test("a request that is neither idempotent nor opted in is sent once; the others are retried with their key", async () => {
    await guardedPage();
    // `sent` is the number of requests the server should record: 1 without retries, 4 with all
    // three. `key` is the Idempotency-Key expected on each of them, undefined for PUT and DELETE,
    // which qualify by method alone. The keys come as a plain object, a list of pairs, a Headers
    // object and inside a Request, because fetch accepts all of these.
    const cases: { call: string; sent: number; key?: string }[] = [
      { call: `fetch(PATH, { method: "POST", body: "venta" })`, sent: 1 },
      { call: `fetch(PATH, { method: "post", body: "venta" })`, sent: 1 },
      { call: `fetch(PATH, { method: "PATCH", body: "venta" })`, sent: 1 },
      { call: `fetch(new Request(PATH, { method: "POST", body: "venta" }))`, sent: 1 },
      // Headers given to fetch replace those of the Request.
      {
        call: `fetch(new Request(PATH, { method: "POST", body: "venta", headers: { "Idempotency-Key": "k0" } }), { headers: { "X-Caja": "1" } })`,
        sent: 1,
      },
      {
        call: `fetch(PATH, { method: "POST", body: "venta", headers: { "Idempotency-Key": "k1" } })`,
        sent: 4,
        key: "k1",
      },
      {
        call: `fetch(PATH, { method: "POST", body: "venta", headers: [["idempotency-key", "k2"]] })`,
        sent: 4,
        key: "k2",
      },
      {
        call: `fetch(PATH, { method: "POST", body: "venta", headers: new Headers({ "IDEMPOTENCY-KEY": "k3" }) })`,
        sent: 4,
        key: "k3",
      },
      {
        call: `fetch(new Request(PATH, { method: "POST", body: "venta", headers: { "Idempotency-Key": "k4" } }))`,
        sent: 4,
        key: "k4",
      },
      { call: `fetch(PATH, { method: "put", body: "venta" })`, sent: 4 },
      { call: `fetch(PATH, { method: "DELETE", body: "venta" })`, sent: 4 },
    ];
    for (const [i, c] of cases.entries()) {
      const path = `/sale-${i}`;
      // Has to come before the fetch: it registers the path and closes idle connections, on which
      // Chromium might repeat a request by itself and raise the count.
      const seen = server.processThenDrop(path);
      // All cases share one page, so delays left by the previous case would otherwise be counted
      // again.
      await page.evaluate("window.__delays.length = 0");
      // JSON.stringify supplies the quotes, so the third case becomes fetch("/sale-2", { method:
      // "PATCH", body: "venta" }). Only the first PATH is replaced; a call must not contain a
      // second one.
      const outcome = await fetchOutcome(c.call.replace("PATH", JSON.stringify(path)));
      assert.deepEqual(
        outcome,
        {
          ok: false,
          detail: "TypeError: Failed to fetch",
          delays: c.sent === 1 ? [] : [2000, 4000, 6000],
        },
        c.call,
      );
      // Compares every attempt, not just their number: a retry that lost its body or changed its
      // key would fail here. For "k1" the expected list is four times ["venta", "k1"].
      assert.deepEqual(
        seen.map((r) => [r.body, r.key]),
        Array(c.sent).fill(["venta", c.key]),
        c.call,
      );
    }
    await page.close();
  });

  // Builds page source for one GET whose promise resolves at the first onerror or onload that
  // reaches the page. `onerrorAfterSend` moves the assignment of onerror below send(), and
  // `sameObject` records whether onload ran with the page's own request as `this`. The path goes
  // between quotes unescaped, so it must not contain quotes or backslashes.
  const xhr = (path: string, onerrorAfterSend = false) => `new Promise(function (resolve) {
    var request = new XMLHttpRequest();
    var seen = { errors: 0, loads: 0, body: null, sameObject: true };
    var onerror = function () { seen.errors++; resolve(seen); };
    request.open("GET", "${path}");
    ${onerrorAfterSend ? "" : "request.onerror = onerror;"}
    request.onload = function () { seen.loads++; seen.body = request.responseText; seen.sameObject = this === request; resolve(seen); };
    request.send();
    ${onerrorAfterSend ? "request.onerror = onerror;" : ""}
  }).then(function (seen) {
    seen.delays = window.__delays.filter(function (ms) { return ms >= 1000; });
    return seen;
  })`;

  test("XMLHttpRequest: two retries after 2 and 4 s, then the page's onerror once", async () => {
    await guardedPage();
    server.route("/xhr-down", flaky(Infinity));
    const seen = (await page.evaluate(xhr("/xhr-down"))) as Record<string, unknown>;
    // Give a wrongly repeated onerror the time to show up.
    await page.evaluate(`new Promise(function (r) { setTimeout(r, 5000); })`);
    assert.equal(seen.errors, 1);
    assert.equal(seen.loads, 0);
    assert.deepEqual(seen.delays, [2000, 4000]);
    // One first send plus two retries, one fewer than fetch gets.
    assert.equal(server.hits("/xhr-down"), 3);
    await page.close();
  });

  test("XMLHttpRequest that fails once then succeeds delivers the response on the same object", async () => {
    await guardedPage();
    // Only the first request fails, so one retry after 2 s is enough and onerror must stay silent.
    server.route("/xhr-back", flaky(1));
    const seen = (await page.evaluate(xhr("/xhr-back"))) as Record<string, unknown>;
    assert.deepEqual(
      {
        errors: seen.errors,
        loads: seen.loads,
        body: seen.body,
        sameObject: seen.sameObject,
        delays: seen.delays,
      },
      { errors: 0, loads: 1, body: "ok", sameObject: true, delays: [2000] },
    );
    // This request is opened but never sent, so the values can only come from open(). They show
    // that the method, URL and async flag are kept on the object itself, with a false flag kept as
    // false.
    const fields = await page.evaluate(`(function () {
      var r = new XMLHttpRequest(); r.open("POST", "/f", false);
      return [r._retryMethod, r._retryUrl, r._retryAsync];
    })()`);
    assert.deepEqual(fields, ["POST", "/f", false]);
    await page.close();
  });

  test("a request object the page opens and sends again is retried with its new body and headers, and the page's onerror runs once", async () => {
    await guardedPage();
    // Drains the request body before answering, so the first POST completes normally and its
    // onload can start the second one.
    server.route("/reuse-ok", (req, res) => {
      req.resume();
      res.end("ok");
    });
    const seen = server.processThenDrop("/reuse-down");
    // onload clears itself before reopening, so it can start the second sale only once. The upper
    // bound in the filter leaves out the 10000 ms wait set by onerror, yet a third retry after
    // 6000 ms would still show.
    const outcome = (await page.evaluate(`new Promise(function (resolve) {
      var request = new XMLHttpRequest();
      var seen = { errors: 0 };
      request.onerror = function () {
        seen.errors++;
        // Time for a wrong second call or a late retry to show up.
        setTimeout(function () { resolve(seen); }, 10000);
      };
      request.onload = function () {
        request.onload = null;
        request.open("POST", "/reuse-down");
        request.setRequestHeader("Idempotency-Key", "venta-2");
        request.send("segunda venta");
      };
      request.open("POST", "/reuse-ok");
      request.setRequestHeader("X-Primera", "1");
      request.send("primera venta");
    }).then(function (seen) {
      seen.delays = window.__delays.filter(function (ms) { return ms >= 1000 && ms <= 6000; });
      return seen;
    })`)) as Record<string, unknown>;
    // Three attempts, each with the second sale's body and key. The undefined shows that
    // X-Primera, set before the first send, was not carried over when the object was opened again.
    assert.deepEqual(
      seen.map((r) => [r.body, r.key, r.headers["x-primera"]]),
      Array(3).fill(["segunda venta", "venta-2", undefined]),
    );
    assert.equal(outcome.errors, 1);
    assert.deepEqual(outcome.delays, [2000, 4000]);
    await page.close();
  });

  test("a request object reused for a POST after a retried GET reports the POST's failure at once", async () => {
    await guardedPage();
    // The GET fails once and succeeds on its retry, so the object has already been through a retry
    // when onload opens it as a POST without a key.
    server.route("/reuse-get", flaky(1));
    const seen = server.processThenDrop("/reuse-post");
    // onerror empties the delay list, which still holds the GET's 2000, so what remains is
    // whatever was asked for after the failure was reported. The bound below 10000 leaves out the
    // test's own wait.
    const outcome = (await page.evaluate(`new Promise(function (resolve) {
      var request = new XMLHttpRequest();
      var errors = 0;
      request.onerror = function () {
        errors++;
        window.__delays.length = 0;
        setTimeout(function () { resolve({ errors: errors, delays: window.__delays.filter(function (ms) { return ms >= 1000 && ms < 10000; }) }); }, 10000);
      };
      request.onload = function () {
        request.onload = null;
        request.open("POST", "/reuse-post");
        request.send("venta");
      };
      request.open("GET", "/reuse-get");
      request.send();
    })`)) as Record<string, unknown>;
    assert.deepEqual(outcome, { errors: 1, delays: [] });
    // The server has read this POST whole, so a second copy could record the sale twice.
    assert.equal(seen.length, 1);
    assert.equal(server.hits("/reuse-get"), 2);
    await page.close();
  });

  test("a retry due after the page has opened the request again is dropped", async () => {
    await guardedPage();
    server.route("/taken-down", flaky(Infinity));
    server.route("/taken-ok", (_req, res) => res.end("nuevo"));
    // The order rests on the scaled timers: the page reuses the object after 500 ms (about 5 ms
    // real), before the first retry is due at 2000 ms (about 20 ms). The listener removes itself
    // first, or the loadend of the second request would start the reuse again. The closing 5000 ms
    // wait outlasts the moment when the old retry was due.
    const seen = (await page.evaluate(`new Promise(function (resolve) {
      var request = new XMLHttpRequest();
      var seen = { errors: 0, loads: [] };
      request.onerror = function () { seen.errors++; };
      // The page sees the failure through a listener and, before the first retry is due, uses the
      // object for something else.
      request.addEventListener("loadend", function reuse() {
        request.removeEventListener("loadend", reuse);
        setTimeout(function () {
          request.onload = function () {
            seen.loads.push(request.responseText);
            // Time for the retry that was due to show up.
            setTimeout(function () { resolve(seen); }, 5000);
          };
          request.open("GET", "/taken-ok");
          request.send();
        }, 500);
      });
      request.open("GET", "/taken-down");
      request.send();
    })`)) as Record<string, unknown>;
    // No error is reported either: once the page has moved on, the first request's failure no
    // longer concerns it.
    assert.deepEqual(seen, { errors: 0, loads: ["nuevo"] });
    assert.equal(server.hits("/taken-down"), 1);
    assert.equal(server.hits("/taken-ok"), 1);
    await page.close();
  });

  test("XMLHttpRequest: only an idempotent or opted-in request is sent again, with every header the page set", async () => {
    await guardedPage();
    // `sent` is 1 or 3 here, since XMLHttpRequest gets two retries. The odd spellings
    // "idempotency-KEY" and "delete" check that letter case does not matter.
    const cases: { method: string; headers: [string, string][]; sent: number }[] = [
      { method: "POST", headers: [["Content-Type", "application/json"]], sent: 1 },
      { method: "PATCH", headers: [], sent: 1 },
      {
        method: "POST",
        headers: [
          ["idempotency-KEY", "venta-7"],
          ["Content-Type", "application/json"],
        ],
        sent: 3,
      },
      {
        method: "PUT",
        headers: [
          ["Authorization", "Bearer caja-3"],
          ["X-Caja", "3"],
        ],
        sent: 3,
      },
      { method: "delete", headers: [["Authorization", "Bearer caja-3"]], sent: 3 },
    ];
    for (const [i, c] of cases.entries()) {
      const path = `/xhr-sale-${i}`;
      const seen = server.processThenDrop(path);
      // Method, path and headers go in as JSON, which is also valid JavaScript source. The delay
      // list is emptied at the start because the cases share a page, and the filter drops the
      // 10000 ms wait.
      const outcome = (await page.evaluate(`new Promise(function (resolve) {
        window.__delays.length = 0;
        var request = new XMLHttpRequest();
        var errors = 0;
        request.onerror = function () {
          errors++;
          // Time for a wrong second call to show up.
          setTimeout(function () {
            resolve({ errors: errors, delays: window.__delays.filter(function (ms) { return ms >= 1000 && ms < 10000; }) });
          }, 10000);
        };
        request.open(${JSON.stringify(c.method)}, ${JSON.stringify(path)});
        ${JSON.stringify(c.headers)}.forEach(function (h) { request.setRequestHeader(h[0], h[1]); });
        request.send("venta");
      })`)) as Record<string, unknown>;
      const label = `${c.method} ${JSON.stringify(c.headers)}`;
      assert.deepEqual(outcome, { errors: 1, delays: c.sent === 1 ? [] : [2000, 4000] }, label);
      assert.equal(seen.length, c.sent, label);
      // Checks the retries as well as the first send. Node lower-cases incoming header names,
      // hence the toLowerCase: "idempotency-KEY" is looked up as "idempotency-key".
      for (const request of seen) {
        assert.equal(request.body, "venta", label);
        for (const [name, value] of c.headers)
          assert.equal(request.headers[name.toLowerCase()], value, label);
      }
    }
    await page.close();
  });

  test("an onerror set only after send gets no retries", async () => {
    await guardedPage();
    server.route("/xhr-late", flaky(Infinity));
    // The handler is set straight after send(), before the failure can arrive, so it does run, but
    // the request must not be repeated.
    const seen = (await page.evaluate(xhr("/xhr-late", true))) as Record<string, unknown>;
    assert.equal(seen.errors, 1);
    assert.deepEqual(seen.delays, []);
    assert.equal(server.hits("/xhr-late"), 1);
    await page.close();
  });

  test("the guard is installed once per document", async () => {
    await guardedPage();
    // Keeps the current functions on window for the comparison below; evaluate returns the value
    // of the last expression, the installed flag.
    const before = await page.evaluate(
      `window.__firstFetch = window.fetch; window.__firstOpen = XMLHttpRequest.prototype.open; window.__offlineGuardInstalled`,
    );
    // A second run must leave fetch and open as they are. A wrapper around a wrapper could
    // multiply the attempts, up to 4 × 4 = 16 for one fetch.
    await runScript(page, OFFLINE_GUARD_SCRIPT);
    const same = await page.evaluate(
      `window.fetch === window.__firstFetch && XMLHttpRequest.prototype.open === window.__firstOpen`,
    );
    assert.equal(before, true);
    assert.equal(same, true);
    server.route("/once", flaky(Infinity));
    const outcome = await fetchOutcome(`fetch("/once")`);
    assert.deepEqual(outcome.delays, [2000, 4000, 6000]);
    assert.equal(server.hits("/once"), 4);
    await page.close();
  });

  test("unhandled network rejections are silenced with a warning; others are left alone", async () => {
    await guardedPage();
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    // This listener is added after the guard's, so it runs later and sees whether the guard called
    // preventDefault. The promise resolves at the fifth rejection.
    const prevented = await page.evaluate(`new Promise(function (resolve) {
      var seen = [];
      window.addEventListener("unhandledrejection", function (e) {
        seen.push([String(e.reason && e.reason.message), e.defaultPrevented]);
        if (seen.length === 5) resolve(seen);
      });
      Promise.reject(new TypeError("Failed to fetch"));
      Promise.reject(new Error("NetworkError when attempting to fetch resource."));
      Promise.reject(new Error("Network request failed"));
      Promise.reject(new Error("Cuenta bloqueada"));
      Promise.reject("Failed to fetch");
    })`);
    // The last reason is a bare string without a `message`, so it reads as "undefined" and is left
    // alone although its text matches.
    assert.deepEqual(prevented, [
      ["Failed to fetch", true],
      ["NetworkError when attempting to fetch resource.", true],
      ["Network request failed", true],
      ["Cuenta bloqueada", false],
      ["undefined", false],
    ]);
    await page.evaluate(`dispatchEvent(new Event("offline")); dispatchEvent(new Event("online"));`);
    // One more trip through the page's event loop gives the console messages time to arrive before
    // they are compared.
    await page.evaluate(`new Promise(function (r) { setTimeout(r, 0); })`);
    // Three suppressed rejections and two connection changes; the two rejections left alone add no
    // warning.
    assert.deepEqual(warnings, [
      "Red: Error suprimido, la app reintentará automáticamente",
      "Red: Error suprimido, la app reintentará automáticamente",
      "Red: Error suprimido, la app reintentará automáticamente",
      "Navegador detectó modo offline",
      "Navegador detectó modo online - reintentando pendientes",
    ]);
    await page.close();
  });
});
