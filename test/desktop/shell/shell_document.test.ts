/*
 * Runs the real shell document in Chromium against the Node side that drives it. A click or key in
 * the page becomes an event text, PageShellConnection hands it to the screen, and the redraw that
 * follows goes back to the page as an update; connection.idle() waits for that loop to come to
 * rest, so it stands between an action and the checks on it. One browser and one server serve all
 * tests, while each test opens its own page. Toast and splash times run on the platform's virtual
 * clock and pass only when a test advances it.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { AppStateNotifier } from "../../../src/app/app_state_notifier.ts";
import { main } from "../../../src/app/main.ts";
import { shellFrame } from "../../../src/desktop/shell/shell_screen.ts";
import type { HomePageWidget } from "../../../src/pages/home_page/home_page_widget.ts";
import { makeToast, ToastType } from "../../../src/platform/toasts.ts";
import { text, textButton } from "../../../src/platform/widgets.ts";
import { launchBrowser, type Browser } from "../../web/chromium_host.ts";
import {
  openHomeInShell,
  openShell,
  probe,
  startShellServer,
  type Active,
  type Box,
  type Shell,
  type ShellServer,
} from "./shell_harness.ts";

const TOOLBAR = [
  "Configurar impresoras",
  "Probar impresora",
  "Tamaño de papel",
  "Cambiar URL",
  "Acerca de",
  "Recargar página",
];

/**
 * Null means that the focus is on the body or nowhere.
 */
const active = (page: Page) => probe<Active | null>(page, "active()");
/**
 * Reads the first match only and fails when there is none. JSON.stringify is needed because the
 * selector is pasted into source text and may hold quotes itself, as in button[aria-label="Acerca
 * de"].
 */
const box = async (page: Page, selector: string): Promise<Box> => {
  const found = await probe<Box | null>(page, `box(${JSON.stringify(selector)})`);
  assert.ok(found, `${selector} is drawn`);
  return found;
};
/**
 * Gives viewport coordinates, the same system that page.mouse uses: x 10 with width 20 gives 20.
 */
const center = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
const dialogsShown = (page: Page) => probe<string[]>(page, 'texts(".dialog-title")');

describe("shell document in Chromium", () => {
  let browser: Browser;
  let server: ShellServer;
  // Every shell a test opens must be pushed here, since the after hook closes what this list
  // holds.
  const open: Shell[] = [];
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startShellServer()]);
  });
  after(async () => {
    // A shell that fails to close must not keep the others, the browser or the server from
    // closing. The optional calls below cover a before hook that failed before it assigned them.
    for (const shell of open) await shell.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });
  const home = async () => {
    const shell = await openHomeInShell(browser, server);
    open.push(shell);
    return shell;
  };

  test("the home screen: a blue toolbar whose buttons are named by their tooltips, over the loading view", async () => {
    const { page, connection, pageErrors } = await home();
    for (const tooltip of TOOLBAR) {
      const button = page.getByRole("button", { name: tooltip, exact: true });
      assert.equal(await button.count(), 1, tooltip);
    }
    const bar = await box(page, "header.app-bar");
    assert.equal(bar.height, 48);
    assert.equal(await probe(page, 'style("header.app-bar", "background-color")'), "rgb(33, 150, 243)");
    assert.ok(await page.getByText("Cargando Vendalux...", { exact: true }).isVisible());
    assert.ok(await page.getByText("https://demo.vendalux.localhost", { exact: true }).isVisible());
    assert.equal(await page.locator(".spinner.pulsing").count(), 1);
    // The icon font is in use: a ligature draws one glyph, not the icon's name in letters.
    assert.ok((await box(page, 'button[aria-label="Acerca de"] .icon')).width <= 24);
    // The list belongs to the shared server, so it holds the refusals of every page opened so far,
    // not just this one.
    assert.deepEqual(server.refused, [], "every file the document asks for is served");
    assert.deepEqual(pageErrors, []);
    // An update that throws inside the page is caught by the connection and lands only in this
    // list, so without this check it would go unnoticed.
    assert.deepEqual(connection.failures, []);
  });

  test("a toolbar tap opens a modal dialog that holds the focus; Escape and the barrier close it", async () => {
    const shell = await home();
    const { page, connection, screen } = shell;
    const about = page.getByRole("button", { name: "Acerca de", exact: true });
    await about.click();
    await connection.idle();
    const dialog = page.getByRole("dialog", { name: "Acerca de Vendalux" });
    assert.equal(await dialog.count(), 1);
    assert.equal(await dialog.getAttribute("aria-modal"), "true");
    assert.equal((await active(page))?.dialog, "Acerca de Vendalux");
    // A boolean attribute reads as an empty string when present and as null when absent; inert
    // takes everything behind the dialog out of reach of focus and clicks.
    assert.equal(await page.locator("#shell-root").getAttribute("inert"), "");
    // Goes round in both directions, since a focus trap can hold at one end and leak at the other.
    // Outside a dialog active() would give no title.
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      assert.equal((await active(page))?.dialog, "Acerca de Vendalux", `focus stays inside after ${key}`);
    }
    await page.keyboard.press("Escape");
    await connection.idle();
    assert.deepEqual(await dialogsShown(page), []);
    // The page and Node each have their own view of what is open; both must agree that the dialog
    // is gone.
    assert.equal(screen.openDialogs, 0);
    assert.equal((await active(page))?.label, "Acerca de", "focus is back on the button that opened it");
    assert.equal(await page.locator("#shell-root").getAttribute("inert"), null);

    // A tap on the barrier closes it, and does not reach the toolbar button under it.
    await about.click();
    await connection.idle();
    // The button's box can still be read while the barrier covers it. Had the click gone through,
    // the printer dialog would now be open and the list of titles would not be empty.
    const printers = center(await box(page, 'button[aria-label="Configurar impresoras"]'));
    await page.mouse.click(printers.x, printers.y);
    await connection.idle();
    assert.deepEqual(await dialogsShown(page), []);
    assert.equal(screen.openDialogs, 0);

    // A press that starts in the dialog and ends on the barrier is no tap on the barrier.
    await about.click();
    await connection.idle();
    const inside = center(await box(page, ".dialog"));
    // For a press and release on different elements browsers fire the click on their nearest
    // common ancestor, so a click alone does not tell where the press began.
    await page.mouse.move(inside.x, inside.y);
    await page.mouse.down();
    await page.mouse.move(5, inside.y);
    await page.mouse.up();
    await connection.idle();
    assert.deepEqual(await dialogsShown(page), ["Acerca de Vendalux"]);
    await page.getByRole("button", { name: "CERRAR" }).click();
    await connection.idle();

    // A dialog that is not dismissible stays for both, and closes by its own button.
    const fixed = screen.showDialog(
      (d) => ({
        kind: "dialog",
        title: text("Fijo"),
        content: text("..."),
        actions: [textButton("OK", () => d.close())],
      }),
      { barrierDismissible: false },
    );
    await connection.idle();
    await page.keyboard.press("Escape");
    // The point lies near the left edge, away from the dialog, so it lands on the barrier.
    await page.mouse.click(5, 300);
    await connection.idle();
    assert.deepEqual(await dialogsShown(page), ["Fijo"]);
    await page.getByRole("button", { name: "OK" }).click();
    // Resolves only once d.close() has run on the Node side, which shows that the button's tap got
    // there.
    await fixed.closed;
    await connection.idle();
    assert.deepEqual(await dialogsShown(page), []);
    assert.deepEqual(shell.pageErrors, []);
  });

  test("typing loses no character, caret or focus while Node lags behind and the dialog redraws", async () => {
    const shell = await home();
    const { page, connection, state } = shell;
    await page.getByRole("button", { name: "Configurar impresoras", exact: true }).click();
    await connection.idle();
    await page.getByRole("radio", { name: /Red TCP\/IP/ }).click();
    await connection.idle();
    await page.getByRole("button", { name: /Agregar impresora de red/ }).click();
    await connection.idle();
    assert.deepEqual(await dialogsShown(page), ["Agregar impresora de red"]);
    assert.equal((await active(page))?.label, "Dirección IP", "the field with autofocus has the focus");

    // Node gets nothing of the typing until it is all done, then one text at a time, each
    // answered with a redraw that still holds older text.
    connection.holdEvents();
    await page.keyboard.type("192.168.1.100");
    await page.getByLabel("Nombre (opcional)").click();
    await page.keyboard.type("Caja 1");
    // The caret goes to the front, so "A " turns "Caja 1" into "A Caja 1" and leaves the caret at
    // 2. A redraw that wrote the value again would tend to push it to the end, at 8, which is why
    // start and end are checked below.
    await page.keyboard.press("Home");
    await page.keyboard.type("A ");
    // 13 characters of the address, 6 of the name and 2 in front of it make 21 keystrokes, each
    // expected to send its own text event.
    assert.ok(connection.eventsHeld >= 20);
    // Each round gives Node one more text and forces a redraw, so the page is told again and again
    // of a value shorter than the one it shows. What the user typed must win every time.
    while (connection.eventsHeld > 0) {
      connection.releaseEvent();
      state.setState(() => {});
      await connection.idle();
    }
    // The queue is empty by now; the call is there to stop holding. Otherwise the click on AGREGAR
    // below would be queued as well and Node would never act on it.
    connection.releaseEvent(true);
    assert.equal(await page.getByLabel("Dirección IP").inputValue(), "192.168.1.100");
    assert.deepEqual(await active(page), {
      tag: "input",
      label: "Nombre (opcional)",
      dialog: "Agregar impresora de red",
      value: "A Caja 1",
      start: 2,
      end: 2,
    });

    await page.getByRole("button", { name: "AGREGAR" }).click();
    await connection.idle();
    // The fields on the page were right already; this shows that Node too ended up with the last
    // text of both.
    assert.deepEqual(state._networkPrinters, [{ name: "A Caja 1", ip: "192.168.1.100" }]);
    assert.ok(await page.getByText("Impresora agregada: A Caja 1 (192.168.1.100)").isVisible());
  });

  test("a tap on a control the page has since taken away runs nothing", async () => {
    const shell = await home();
    const { page, connection, state } = shell;
    // Two entries are needed: after the first is deleted the second moves up to its place, and a
    // late tap resolved by position would then delete it too.
    state.setState(() => {
      state._networkPrinters.push({ name: "Caja", ip: "10.0.0.1" }, { name: "Cocina", ip: "10.0.0.2" });
    });
    const { _showNetworkPrintersListDialog } =
      await import("../../../src/pages/home_page/printer_config/network_printers_dialog.ts");
    _showNetworkPrintersListDialog(state);
    await connection.idle();
    // The document has not drawn the shorter list yet when the second tap on the first entry comes.
    connection.holdUpdates();
    // The locator is looked up again for each click, but with updates held the page still shows
    // "Caja" first, so both taps hit the same delete button.
    const firstDelete = page.getByRole("button", { name: "Eliminar" }).first();
    await firstDelete.click();
    await firstDelete.click();
    // Both taps reach Node here, while what it answers stays held back until releaseUpdates.
    await connection.idle();
    connection.releaseUpdates();
    await connection.idle();
    // The first tap removed "Caja". The second named a control that no longer exists, so "Cocina"
    // must still be there.
    assert.deepEqual(state._networkPrinters, [{ name: "Cocina", ip: "10.0.0.2" }]);
    assert.deepEqual(await probe(page, 'texts(".tile-title")'), ["Cocina"]);
    assert.deepEqual(shell.pageErrors, []);
  });

  test("toasts: their colours at the bottom, newest last, three at most, each for 3.5 s", async () => {
    const { page, connection, toasts, platform } = await home();
    assert.equal(await page.locator("#shell-toasts").getAttribute("role"), "status");
    const shown = [
      ["Procesando impresión...", ToastType.INFO],
      ["Impresión exitosa", ToastType.SUCCESS],
      ["Configure una impresora", ToastType.WARNING],
      ["Error en impresión de red: sin respuesta", ToastType.ERROR],
    ] as const;
    // Four toasts come at once and three may stay, so the oldest, the INFO one, is gone and
    // slice(1) gives the expected rest in order.
    for (const [message, type] of shown) toasts.show(makeToast(message, type));
    await connection.idle();
    assert.deepEqual(
      await probe(page, 'texts(".toast")'),
      shown.slice(1).map(([m]) => m),
    );
    const colours = await page.evaluate(`[...document.querySelectorAll(".toast")].map((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.color, s.fontSize];
    })`);
    // The rows follow the order shown: success, warning, error. White text is expected on all
    // three.
    assert.deepEqual(colours, [
      ["rgb(46, 125, 50)", "rgb(255, 255, 255)", "16px"],
      ["rgb(179, 92, 0)", "rgb(255, 255, 255)", "16px"],
      ["rgb(211, 47, 47)", "rgb(255, 255, 255)", "16px"],
    ]);
    const viewport = page.viewportSize();
    assert.ok(viewport);
    const last = await box(page, ".toast:last-child");
    assert.ok(last.y > viewport.height / 2, "at the bottom");

    // Checks both sides of the limit: at 3499 ms all three are still up, and one more millisecond
    // makes 3500 and clears them. The clock is virtual, so no real time is spent waiting.
    await platform.clock.advance(3499);
    await connection.idle();
    assert.equal(await page.locator(".toast").count(), 3);
    await platform.clock.advance(1);
    await connection.idle();
    assert.equal(await page.locator(".toast").count(), 0);
  });

  test("the service frame is made once: splash, load phases, dialogs and the banner never move or reload it", async () => {
    // Added routes are tried before the shell's own assets. With no-store a reload has to ask the
    // server again, so it shows up in the hit count and cannot be answered from the cache.
    server.route("/service", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end("<!doctype html><title>Venta</title><p>venta en curso</p>");
    });
    const shell = await openShell(browser, server);
    open.push(shell);
    const { page, connection, platform } = shell;
    const frame = page.frame({ name: "vendalux-service" });
    assert.ok(frame);
    await frame.goto(`${server.origin}/service`);
    // Two marks for two kinds of loss: a variable in the frame's window disappears if its page
    // reloads, and a property on the iframe element disappears if the element is replaced. Both
    // are set before the app starts, so every phase from the splash on is covered.
    await frame.evaluate("window.__sale = 'en curso'");
    await page.evaluate("document.getElementById('vendalux-service').__mark = 'the first'");
    const frameState = () =>
      page.evaluate(`(() => {
        const f = document.getElementById('vendalux-service');
        return { visibility: getComputedStyle(f).visibility, inert: f.inert };
      })()`) as Promise<{ visibility: string; inert: boolean }>;

    const app = await main(shell.shellPlatform, { appStateNotifier: new AppStateNotifier() });
    shell.screen.setFrame(shellFrame(app.build()));
    await connection.idle();
    const splash = page.locator("img.image");
    assert.equal(await splash.getAttribute("src"), "/assets/images/tavrel.jpg");
    // decode() waits until the picture is loaded and rejects if it cannot be decoded; before that
    // naturalWidth could still be 0.
    await page.evaluate("document.querySelector('img.image').decode()");
    assert.ok(((await page.evaluate("document.querySelector('img.image').naturalWidth")) as number) > 0);
    assert.equal(await probe(page, 'style("img.image", "object-fit")'), "cover");
    const viewport = page.viewportSize();
    assert.ok(viewport);
    assert.deepEqual(await box(page, "img.image"), { x: 0, y: 0, ...viewport });
    // The picture shown is the drawing, sharp on a landscape till and a portrait tablet alike.
    assert.match(
      String(await page.evaluate("document.querySelector('img.image').currentSrc")),
      /\/assets\/images\/tavrel\.svg$/,
    );
    for (const size of [
      { width: 1366, height: 768 },
      { width: 768, height: 1024 },
    ]) {
      await page.setViewportSize(size);
      assert.deepEqual(await box(page, "img.image"), { x: 0, y: 0, ...size });
    }
    // The size goes back to the first one because the frame's box is compared with this viewport
    // further down.
    await page.setViewportSize(viewport);
    assert.equal((await frameState()).visibility, "hidden");

    // One second on the virtual clock ends the splash and brings up the home page.
    await platform.clock.advance(1000);
    await connection.idle();
    assert.equal(await page.locator("img.image").count(), 0);
    // The fallback gives null, so the test makes no home page of its own; if the app has none, the
    // assert below fails.
    const widget = app.keep<HomePageWidget | null>("HomePageWidget", () => null);
    const state = widget?.currentState;
    const view = platform.webViews.view;
    assert.ok(state && view);
    assert.equal((await frameState()).visibility, "hidden", "loading: kept alive out of sight");
    // The fake web view reports the load phases, while the iframe keeps the page it was sent to
    // above. A failed load must show the retry button and leave the frame hidden, not remove it.
    view.resourceError("net::ERR_CONNECTION_REFUSED");
    await connection.idle();
    assert.ok(await page.getByRole("button", { name: "Reintentar ahora" }).isVisible());
    assert.equal((await frameState()).visibility, "hidden");
    view.pageFinished();
    await connection.idle();
    assert.deepEqual(await frameState(), { visibility: "visible", inert: false });
    const frameBox = await box(page, "#vendalux-service");
    // The frame starts under the 48 px toolbar and takes the rest: a viewport 720 high would leave
    // 672.
    assert.deepEqual(frameBox, { x: 0, y: 48, width: viewport.width, height: viewport.height - 48 });

    await page.getByRole("button", { name: "Tamaño de papel", exact: true }).click();
    await connection.idle();
    // The frame stays visible behind the dialog but turns inert, so neither focus nor taps can get
    // into the service page until the dialog closes.
    assert.deepEqual(
      await frameState(),
      { visibility: "visible", inert: true },
      "under a dialog, out of reach",
    );
    await page.keyboard.press("Escape");
    await connection.idle();
    assert.equal((await frameState()).inert, false);

    state.setState(() => (state._isConnected = false));
    await connection.idle();
    // The banner slides in over 300 ms; hit-test where it comes to rest.
    await page.evaluate("Promise.all(document.getAnimations().map((a) => a.finished))");
    const banner = center(await box(page, ".banner"));
    // The probe asks for the topmost element at the banner's centre, so this fails if the frame is
    // painted over the banner, even though the banner's box would be the same.
    assert.ok(await probe(page, `hits(${banner.x}, ${banner.y}, ".banner")`), "the banner is over the frame");

    // The single hit is the test's own goto. Together with the two marks it shows that neither the
    // page nor the element was renewed on the way.
    assert.equal(server.hits("/service"), 1);
    assert.equal(await frame.evaluate("window.__sale"), "en curso");
    assert.equal(await page.evaluate("document.getElementById('vendalux-service').__mark"), "the first");
    assert.equal(await page.locator("iframe").count(), 1);
    assert.deepEqual(shell.pageErrors, []);
  });

  test("the frame stays put while its place in the tree moves and its offstage flips", async () => {
    const shell = await openShell(browser, server);
    open.push(shell);
    const { page, connection, screen } = shell;
    const frame = page.frame({ name: "vendalux-service" });
    assert.ok(frame);
    await frame.goto(`${server.origin}/service`);
    // Hits are counted for the server's whole life and the test above has asked for this path
    // already, so the check at the end compares with this number and not with 1.
    const hits = server.hits("/service");
    await frame.evaluate("window.__sale = 'en curso'");
    let step = 0;
    // The builder reads step at each redraw. The frame is hidden on odd steps and sits first in a
    // stack on every third step, otherwise second in a column. Steps 0 to 5 go through all six
    // pairings (3 is a hidden stack, 4 a visible column), and step 6 comes back to the first.
    screen.setRoot(() => {
      const hidden = step % 2 === 1;
      const web = { kind: "offstage", hidden, child: { kind: "webView" } } as const;
      return step % 3 === 0
        ? { kind: "stack", children: [web, text("encima")] }
        : { kind: "column", children: [text(`paso ${step}`), web] };
    });
    for (; step < 7; step++) {
      // step is a plain variable that the screen does not watch, so each new value needs a redraw
      // request.
      screen.requestRedraw();
      await connection.idle();
      const visibility = await page.evaluate(
        "getComputedStyle(document.getElementById('vendalux-service')).visibility",
      );
      assert.equal(visibility, step % 2 === 1 ? "hidden" : "visible", `step ${step}`);
    }
    assert.equal(server.hits("/service"), hits);
    assert.equal(await frame.evaluate("window.__sale"), "en curso");
  });

  test("light, dark, and the system's scheme followed as it changes", async () => {
    const shell = await openShell(browser, server);
    open.push(shell);
    const { page, connection, screen } = shell;
    // The first two cases set the system scheme against the chosen mode, which must win. The last
    // two keep the mode at "system" and change only the scheme, so the page has to follow it.
    const cases = [
      { mode: "light", scheme: "dark", theme: "light", background: "rgb(250, 250, 250)" },
      { mode: "dark", scheme: "light", theme: "dark", background: "rgb(48, 48, 48)" },
      { mode: "system", scheme: "dark", theme: "dark", background: "rgb(48, 48, 48)" },
      { mode: "system", scheme: "light", theme: "light", background: "rgb(250, 250, 250)" },
    ] as const;
    for (const c of cases) {
      await page.emulateMedia({ colorScheme: c.scheme });
      // With an animation time of 0 the background can be read at once as its final colour and not
      // as a blend of two themes.
      screen.setFrame({ title: "Vendalux Cloud", themeMode: c.mode, themeAnimationMs: 0 });
      await connection.idle();
      assert.equal(await page.evaluate("document.documentElement.dataset.theme"), c.theme, JSON.stringify(c));
      assert.equal(await probe(page, 'style("body", "background-color")'), c.background);
    }
    assert.equal(await page.title(), "Vendalux Cloud");
  });

  test("a reloaded document gets the screen back, and its typing counts afresh", async () => {
    const shell = await home();
    const { page, connection, state } = shell;
    await page.getByRole("button", { name: "Cambiar URL", exact: true }).click();
    await connection.idle();
    await page.keyboard.type("xyz");
    await connection.idle();
    // Remembers how many events came before the reload, so that the first "ready" of the old
    // document cannot end the wait below.
    const ready = connection.events.length;
    await page.reload();
    // reload() can return before the new document has announced itself, so this loops until a
    // fresh "ready" arrives; the idle after it lets Node's answer be drawn.
    while (!connection.events.slice(ready).some((e) => e.includes('"ready"'))) await connection.idle();
    await connection.idle();
    assert.deepEqual(await dialogsShown(page), ["Configurar URL"]);
    // The letters were typed into the old document and are gone with it, so the value can only
    // have come back from Node: "demo" plus "xyz".
    assert.equal((await active(page))?.value, "demoxyz");
    // Events carry a sequence number, and the new document starts its own count. If Node still
    // measured against the old one, this letter could pass for outdated text and be missing from
    // the saved address, "demoxyzw".
    await page.keyboard.type("w");
    await connection.idle();
    await page.getByRole("button", { name: "GUARDAR" }).click();
    await connection.idle();
    assert.equal(state._baseUrl, "demoxyzw.vendalux.localhost");
    assert.ok(await page.getByText("URL configurada: https://demoxyzw.vendalux.localhost").isVisible());
  });
});
