/*
 * Checks the toolbar's tooltips in a real browser, with the home screen served through the shell.
 * Touches go through a DevTools session and mouse moves through Playwright, while the results are
 * read from the page and from the events it sent over the connection. Browser and server are
 * shared by the tests, but each test opens its own home screen, so press counts start at zero. The
 * timers here run in real time, which is why the tests wait for states and stamp short gestures.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { CDPSession } from "playwright-core";
import { launchBrowser, type Browser } from "../../web/chromium_host.ts";
import {
  openHomeInShell,
  probe,
  startShellServer,
  type Box,
  type ShellHome,
  type ShellServer,
} from "./shell_harness.ts";

const dialogsShown = (shell: ShellHome) => probe<string[]>(shell.page, 'texts(".dialog-title")');
/**
 * Counts the raw messages the page sent, so a press shows up here even if it had no visible
 * effect.
 */
const presses = (shell: ShellHome) => shell.connection.events.filter((e) => e.includes('"press"')).length;

describe("toolbar tooltips for a finger and a mouse", () => {
  let browser: Browser;
  let server: ShellServer;
  const open: ShellHome[] = [];
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startShellServer()]);
  });
  after(async () => {
    // Screens close before the browser and server they depend on. A screen that fails to close is
    // passed over so that the rest are still released, and the optional calls cover a start that
    // failed.
    for (const shell of open) await shell.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  /** The home screen, with a DevTools session that touches the screen as a finger does. */
  const home = async (): Promise<{ shell: ShellHome; touch: CDPSession }> => {
    const shell = await openHomeInShell(browser, server);
    // Recorded before the touch session is set up, so the screen is closed at the end even if that
    // setup throws.
    open.push(shell);
    const touch = await shell.page.context().newCDPSession(shell.page);
    await touch.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    return { shell, touch };
  };
  // Finds the button by its accessible name and rounds the middle to whole pixels: x 10 and width
  // 41 give 30.5, so 31.
  const centreOf = async (shell: ShellHome, tooltip: string) => {
    const b = await probe<Box>(shell.page, `box('button[aria-label="${tooltip}"]')`);
    return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
  };

  test("a long press shows the tooltip under the button and does not open its dialog; a tap still does", async () => {
    const { shell, touch } = await home();
    const { page, connection } = shell;
    const at = await centreOf(shell, "Configurar impresoras");
    const tooltip = page.getByRole("tooltip");
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    // The page's own timer shows it while the finger is still down.
    await tooltip.waitFor({ state: "visible" });
    assert.equal(await tooltip.textContent(), "Configurar impresoras");
    const shown = await probe<Box>(page, 'box(".tooltip")');
    assert.ok(shown.y >= 48, "below the toolbar, not under the finger");
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The next checks expect that nothing happened. Made at once, they could pass merely because a
    // press had not arrived yet.
    await connection.idle();
    assert.deepEqual(await dialogsShown(shell), []);
    assert.equal(presses(shell), 0, "the button was not pressed");
    assert.ok(await tooltip.isVisible(), "it stays a moment after the finger lifts");
    // The accessible name is still the tooltip.
    assert.equal(await page.getByRole("button", { name: "Configurar impresoras", exact: true }).count(), 1);

    // A tap, stamped as the touch screen would: a busy machine may hand the page its end late.
    const t = Date.now() / 1000;
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at], timestamp: t });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t + 0.08 });
    await page.getByRole("dialog", { name: "Configuración de Impresora" }).waitFor();
    // One press in total, from the tap: the long press before it added none.
    assert.equal(presses(shell), 1);
  });

  test("a finger that slides off while pressing neither shows the tooltip nor taps", async () => {
    const { shell, touch } = await home();
    const at = await centreOf(shell, "Acerca de");
    // Timestamps are in seconds, so the finger moves 50 ms after touching and lifts at 100 ms,
    // however slowly the calls themselves arrive.
    const t = Date.now() / 1000;
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at], timestamp: t });
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: at.x, y: at.y + 200 }],
      timestamp: t + 0.05,
    });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t + 0.1 });
    await shell.connection.idle();
    assert.equal(presses(shell), 0);
    // Counts only tooltips that are not hidden, since the element may stay in the page while it is
    // not shown.
    assert.equal(await shell.page.locator(".tooltip:not([hidden])").count(), 0);
  });

  test("the mouse resting on a button shows its tooltip, and leaving hides it", async () => {
    const { shell } = await home();
    const { page } = shell;
    const at = await centreOf(shell, "Recargar página");
    await page.mouse.move(at.x, at.y);
    const tooltip = page.getByRole("tooltip");
    await tooltip.waitFor({ state: "visible" });
    assert.equal(await tooltip.textContent(), "Recargar página");
    // 300 pixels further down is well off the button, so the pointer leaves it without any click.
    await page.mouse.move(at.x, at.y + 300);
    await tooltip.waitFor({ state: "hidden" });
    assert.equal(presses(shell), 0);
  });
});
