/*
 * Checks what the home screen draws and what its controls do: toolbar, covers over the web view,
 * address dialog and About dialog. The tests tap labels or fire events on the fake web view, then
 * read the redrawn tree, the toasts, the stored settings and the loaded addresses. Saving an
 * address is the longest path: the text is trimmed and checked, then stored, loaded and confirmed
 * by a toast, while a refused text leaves the dialog open and the rest untouched.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PrintMethod } from "../../../src/printing/printer_types.ts";
import { HomePageWidget } from "../../../src/pages/home_page/home_page_widget.ts";
import { createTestPlatform } from "../../platform/test_platform.ts";
import { WidgetView, type Node } from "../../platform/widget_view.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { DEFAULT_ADDRESS, phase, startHomePage } from "./harness.ts";

/**
 * Kept in toolbar order, because the comparison below is sensitive to order. The AON button
 * belongs after the second entry.
 */
const SIX = [
  "Configurar impresoras",
  "Probar impresora",
  "Tamaño de papel",
  "Cambiar URL",
  "Acerca de",
  "Recargar página",
];

describe("toolbar", () => {
  // The extra button needs both the AON print method and an AON device; the first two cases have
  // only one of them and show six buttons.
  const cases = [
    { method: PrintMethod.usb, aonDevice: true, tooltips: SIX },
    { method: PrintMethod.aon, aonDevice: false, tooltips: SIX },
    {
      method: PrintMethod.aon,
      aonDevice: true,
      tooltips: [...SIX.slice(0, 2), "Pruebas AON", ...SIX.slice(2)],
    },
  ];
  for (const c of cases) {
    test(`${c.method}, AON device ${c.aonDevice}: ${c.tooltips.length} buttons`, async () => {
      const { page, platform } = await startHomePage();
      page.setState(() => {
        page._printMethod = c.method;
        page._isAonDevice = c.aonDevice;
      });
      // Fetched after the change, since a tree drawn earlier would still hold the old buttons. The
      // assert below also narrows the type, so that appBar can be read.
      const tree = platform.screen.page();
      assert.ok(tree && tree.kind === "scaffold" && tree.appBar);
      assert.equal(tree.appBar.height, 48);
      assert.equal(tree.appBar.backgroundColor, "#2196F3");
      assert.equal(tree.appBar.title, undefined);
      const buttons = tree.appBar.actions.filter((a) => a.kind === "iconButton");
      assert.deepEqual(
        buttons.map((b) => b.tooltip),
        c.tooltips,
      );
      assert.ok(buttons.every((b) => b.onPressed !== null));
      const aon = buttons.find((b) => b.tooltip === "Pruebas AON");
      // Only the seven-button case has this button; that it is absent from the others is already
      // settled by the tooltip comparison.
      if (aon) assert.equal(aon.color, "#FF9800");
    });
  }

  test("the buttons open their dialogs", async () => {
    const { screen, dialog, platform } = await startHomePage();
    for (const [tooltip, title] of [
      ["Configurar impresoras", "Configuración de Impresora"],
      ["Tamaño de papel", null],
      ["Cambiar URL", "Configurar URL"],
      ["Acerca de", "Acerca de Vendalux"],
    ] as const) {
      screen.tap(tooltip);
      await settle();
      assert.equal(platform.screen.dialogs.length, 1, tooltip);
      if (title) assert.ok(dialog.has(title), `${tooltip} opens ${title}: ${JSON.stringify(dialog.texts())}`);
      // Closed before the next round, or the count of one open dialog would include this one.
      platform.screen.dialogs[0]?.close();
    }
  });
});

describe("page area", () => {
  test("each load phase shows its layers; the web view stays alive while hidden", async () => {
    const { screen, view, platform } = await startHomePage();
    // Searches the whole serialised tree, hidden parts included, while phase looks at painted
    // nodes only. One match here together with webView false there means hidden but still alive.
    const webViewNodes = () => JSON.stringify(platform.screen.page()).match(/"kind":"webView"/g)?.length ?? 0;

    assert.deepEqual(phase(screen), { cover: "loading", webView: false });
    assert.ok(screen.has("https://demo.vendalux.localhost"));
    assert.equal(webViewNodes(), 1, "kept in the tree while covered");

    view.resourceError("net::ERR_CONNECTION_RESET");
    assert.deepEqual(phase(screen), { cover: "error", webView: false });
    assert.equal(webViewNodes(), 1);

    view.pageFinished();
    assert.deepEqual(phase(screen), { cover: "none", webView: true });
    view.pageStarted();
    view.resourceError("net::ERR_CONNECTION_RESET");
    assert.deepEqual(phase(screen), { cover: "none", webView: true }, "never covered again");
  });

  test("before the web view exists the page area holds the loading view alone", async () => {
    const platform = createTestPlatform();
    // The settings never open, so start-up stops before the web view is created. The harness
    // cannot be used for this, as it throws when there is no view.
    platform.settings.open = () => new Promise(() => {});
    HomePageWidget.mount(platform);
    await settle();
    const screen = new WidgetView(() => platform.screen.page(), "home screen");
    assert.equal(platform.webViews.created.length, 0);
    assert.deepEqual(phase(screen), { cover: "loading", webView: false });
    assert.ok(!JSON.stringify(platform.screen.page()).includes("webView"));
  });

  test("the error view: title, reason, attempt line from the first retry on, spinner and retry button", async () => {
    const { screen, view, platform, page } = await startHomePage();
    view.resourceError("net::ERR_ADDRESS_UNREACHABLE");
    // The banner stays in the tree even when it is slid out of view, so its text is filtered out
    // to leave the error view alone.
    const texts = () => screen.texts().filter((t) => t !== "Sin conexión - La app sigue funcionando");
    assert.deepEqual(texts(), [
      "Conectando con Vendalux Cloud...",
      "Error: net::ERR_ADDRESS_UNREACHABLE",
      "No hay camino hasta el servidor: revise el cable, el Wi-Fi o el router de este equipo.",
      "Reintentar ahora",
    ]);
    assert.ok(screen.nodes().some((n: Node) => n.kind === "icon" && n.icon === "cloud_off"));
    assert.ok(screen.nodes().some((n: Node) => n.kind === "spinner"));

    // The automatic retry comes after 3 s. Its failure is the first one to count as an attempt,
    // which adds the line "intento 1".
    await platform.clock.advance(3000);
    view.resourceError("net::ERR_ADDRESS_UNREACHABLE");
    assert.deepEqual(texts(), [
      "Conectando con Vendalux Cloud...",
      "Error: net::ERR_ADDRESS_UNREACHABLE",
      "No hay camino hasta el servidor: revise el cable, el Wi-Fi o el router de este equipo.",
      "Reintentando automáticamente... (intento 1)",
      "Reintentar ahora",
    ]);
    // A manual retry starts over: the counter returns to 0 and the address is loaded a third time,
    // after the first load and the automatic one.
    screen.tap("Reintentar ahora");
    assert.equal(page._autoRetryAttempts, 0);
    assert.equal(view.loads.at(-1), DEFAULT_ADDRESS);
    assert.equal(view.loads.length, 3);
    assert.deepEqual(phase(screen), { cover: "loading", webView: false });
  });
});

describe("service-address dialog", () => {
  test("opens with the company part of the host, prefix, suffix and hint", async () => {
    const { screen, dialog } = await startHomePage({ baseUrl: "tienda.centro.vendalux.localhost" });
    screen.tap("Cambiar URL");
    assert.ok(dialog.has("Ingrese la Url de Vendalux Cloud:"));
    const field = dialog.field("empresa");
    assert.deepEqual(
      { value: field.value, prefix: field.prefix, suffix: field.suffix, autofocus: field.autofocus },
      { value: "tienda", prefix: "https://", suffix: ".vendalux.localhost", autofocus: true },
    );
  });

  // Only the outer blanks are removed; capitals and accents are stored as typed. The last two
  // cases cover an accented letter as one character and as a plain letter followed by a combining
  // mark.
  const saved = [
    { typed: "tienda.centro", host: "tienda.centro.vendalux.localhost" },
    { typed: "  Panaderia  ", host: "Panaderia.vendalux.localhost" },
    { typed: "café-2", host: "café-2.vendalux.localhost" },
    { typed: "cafe\u0301", host: "cafe\u0301.vendalux.localhost" },
  ];
  for (const c of saved) {
    test(`saving ${JSON.stringify(c.typed)} stores ${c.host}, loads it and says so`, async () => {
      const { screen, dialog, platform, page, view } = await startHomePage();
      // With the first load finished, the load caused by saving must not bring the loading view
      // back.
      view.pageFinished();
      platform.toasts.clear();
      screen.tap("Cambiar URL");
      dialog.enterText("empresa", c.typed);
      dialog.tap("GUARDAR");
      await settle();
      assert.equal(page._baseUrl, c.host);
      assert.equal(platform.settings.values.get("baseUrl"), c.host);
      assert.equal(platform.screen.dialogs.length, 0);
      assert.deepEqual(platform.toasts.entries, [`SUCCESS URL configurada: https://${c.host}`]);
      assert.equal(view.loads.at(-1), new URL(`https://${c.host}/`).href);
      assert.deepEqual(phase(screen), { cover: "none", webView: true }, "no loading view once loaded");

      screen.tap("Cambiar URL");
      // The field is filled with the host up to its first dot, so "tienda.centro" comes back as
      // "tienda".
      assert.equal(dialog.field("empresa").value, c.typed.trim().split(".")[0]);
    });
  }

  const refused = [
    "",
    "   ",
    "evil.com/",
    "evil.com?",
    "evil.com#",
    "user@evil.com",
    "evil.com:443",
    "evil\\com",
    "mi tienda",
    "tab\tname",
    ".tienda",
    "tienda.",
    "a..b",
    "tienda_1",
    "tienda%2F",
    "<script>",
  ];
  test("texts that cannot form a host name are refused like an empty one", async () => {
    const { screen, dialog, platform, page, view } = await startHomePage();
    screen.tap("Cambiar URL");
    // One dialog serves the whole loop, since each refusal leaves it open. The toasts are cleared
    // every round so that exactly one error per text is expected.
    for (const typed of refused) {
      platform.toasts.clear();
      dialog.enterText("empresa", typed);
      dialog.tap("GUARDAR");
      assert.deepEqual(
        platform.toasts.entries,
        ["ERROR Debe ingresar una URL válida de Vendalux Cloud"],
        typed,
      );
      assert.equal(platform.screen.dialogs.length, 1, `${JSON.stringify(typed)} keeps the dialog open`);
    }
    // Lets pending work finish first, so that a late save or load would still be caught by the
    // asserts below.
    await settle();
    assert.equal(page._baseUrl, "demo.vendalux.localhost");
    assert.equal(platform.settings.values.get("baseUrl"), undefined);
    assert.equal(view.loads.length, 1);
  });

  test("CANCELAR changes nothing", async () => {
    const { screen, dialog, platform, page } = await startHomePage();
    screen.tap("Cambiar URL");
    dialog.enterText("empresa", "otra");
    dialog.tap("CANCELAR");
    await settle();
    assert.equal(platform.screen.dialogs.length, 0);
    assert.equal(page._baseUrl, "demo.vendalux.localhost");
    assert.deepEqual(platform.toasts.entries, []);
    // The count covers the whole run, so start-up and opening the dialog may not write a setting
    // either.
    assert.equal(platform.settings.writes.length, 0);
  });
});

test("About dialog", async () => {
  const { screen, dialog, platform } = await startHomePage();
  screen.tap("Acerca de");
  const texts = dialog.texts();
  // The fourth text is long, so it stands for itself here and is checked by its opening words in
  // the match below.
  assert.deepEqual(texts.slice(0, 4), [
    "Acerca de Vendalux",
    "Vendalux Cloud Android",
    "Versión 1.0.1",
    texts[3],
  ]);
  assert.match(texts[3] ?? "", /^Vendalux Cloud es una aplicación de punto de venta en la nube/);
  dialog.tap("CERRAR");
  assert.equal(platform.screen.dialogs.length, 0);
});
