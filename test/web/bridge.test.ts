/*
 * Runs the bridge script in a real Chromium page and checks what it posts to the page's message
 * channels. One browser and one loopback server serve the whole suite, while each test opens its
 * own page, so posts and listeners do not carry over. The script is run first, then page code
 * calls its functions or throws, and the collected posts are compared.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_SCRIPT } from "../../src/desktop/page_scripts.ts";
import { launchBrowser, openPage, runScript, startLoopbackServer, FAST_TIMERS } from "./chromium_host.ts";
import type { Browser, LoopbackServer } from "./chromium_host.ts";
import type { Page } from "playwright-core";

type Posted = [string, unknown][];

/**
 * Each entry pairs a channel's name with the message posted to it, in posting order.
 */
const posted = (page: Page): Promise<Posted> => page.evaluate("window.__posted") as Promise<Posted>;

describe("bridge script in Chromium", () => {
  let browser: Browser;
  let server: LoopbackServer;
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startLoopbackServer()]);
  });
  after(async () => {
    // If the start-up failed, either may be unset; the optional calls keep that failure from being
    // hidden by a second one.
    await browser?.close();
    await server?.close();
  });

  test("announces itself, then printPOS and notifyApp reach their channels unchanged", async () => {
    const page = await openPage(browser, server);
    await runScript(page, BRIDGE_SCRIPT);
    await page.evaluate(`window.printPOS('{"items":[],"total":"1.000"}');`);
    await page.evaluate(`window.notifyApp("success", "Listo \\"ya\\"");`);
    await page.evaluate(`window.notifyApp("warning");`);
    // The first entry comes from running the script itself. A notification without a message has
    // no message key at all.
    assert.deepEqual(await posted(page), [
      ["AppNotification", '{"type":"info","message":"..."}'],
      ["PrintHandler", '{"items":[],"total":"1.000"}'],
      ["AppNotification", '{"type":"success","message":"Listo \\"ya\\""}'],
      ["AppNotification", '{"type":"warning"}'],
    ]);
    await page.close();
  });

  test("an uncaught page error is reported once per run of the script", async () => {
    const page = await openPage(browser, server);
    await runScript(page, BRIDGE_SCRIPT);
    // The page keeps the browser's own wording of the error, from which the expected post is
    // built. The resolving timer is set before the throw and fires in a later task, after the
    // error has been reported.
    await page.evaluate(`
      window.__errorMessages = [];
      window.addEventListener("error", function (e) { window.__errorMessages.push(e.message); });
      window.__done = new Promise(function (resolve) {
        setTimeout(function () { setTimeout(resolve, 0); throw new Error("caja cerrada"); }, 0);
      });
    `);
    await page.evaluate("window.__done");
    const [message] = (await page.evaluate("window.__errorMessages")) as string[];
    assert.match(message ?? "", /caja cerrada/);
    const errors = (await posted(page)).filter(([, m]) => String(m).includes('"error"'));
    assert.deepEqual(errors, [
      ["AppNotification", JSON.stringify({ type: "error", message: `Vendalux Cloud: ${message}` })],
    ]);

    // No install guard: a second run in the same document adds a second listener.
    await runScript(page, BRIDGE_SCRIPT);
    await page.evaluate(`new Promise(function (resolve) {
      setTimeout(function () { setTimeout(resolve, 0); throw new Error("otra vez"); }, 0);
    })`);
    const again = (await posted(page)).filter(([, m]) => String(m).includes("otra vez"));
    // One throw, two listeners, two posts.
    assert.equal(again.length, 2);
    await page.close();
  });

  test("without the channels, printPOS posts nothing and logs a console error; notifyApp does nothing", async () => {
    const page = await openPage(browser, server, [FAST_TIMERS]);
    const consoleErrors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") consoleErrors.push(m.text());
    });
    await runScript(page, BRIDGE_SCRIPT);
    await page.evaluate(`window.printPOS("{}"); window.notifyApp("info", "x");`);
    // Exactly one error: the missing channel is logged for printPOS, while notifyApp and the
    // script's own announcement stay silent.
    assert.equal(consoleErrors.length, 1);
    assert.match(consoleErrors[0] ?? "", /PrintHandler/);
    await page.close();
  });
});
