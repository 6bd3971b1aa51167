/*
 * Checks the path from main to the first drawn home page, with a virtual clock so that the
 * one-second splash can be probed to the millisecond. Tests that need a drawn screen go through
 * startApp, which fills the settings, runs main and hands back the platform, the app and a view of
 * the current page. The theme cases read the frame the app builds from those settings. The plug-in
 * and router cases need no running app and drive registerPlugins and AppRouter directly.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { AppStateNotifier } from "../../../src/app/app_state_notifier.ts";
import { main } from "../../../src/app/main.ts";
import { registerPlugins } from "../../../src/app/plugins.ts";
import { AppRouter, FFParameters, TransitionInfo, appNavigatorKey } from "../../../src/app/router.ts";
import type { SettingValue } from "../../../src/platform/settings_store.ts";
import { createTestPlatform } from "../../platform/test_platform.ts";
import { RecordingLog } from "../../platform/recorders.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { WidgetView } from "../../platform/widget_view.ts";

/**
 * The stored values have to be in place before main runs, because the theme is read once per start
 * and a later change would go unseen. Both screen and splashShown ask for the page anew on each
 * call, so they can be used before and after the clock moves.
 */
async function startApp(initialLocation?: string, stored: Record<string, SettingValue> = {}) {
  const platform = createTestPlatform();
  for (const [k, v] of Object.entries(stored)) platform.settings.values.set(k, v);
  const app = await main(platform, { appStateNotifier: new AppStateNotifier(), initialLocation });
  const screen = new WidgetView(() => platform.screen.page(), "screen");
  const splashShown = () =>
    screen.nodes().some((n) => n.kind === "image" && n.asset === "assets/images/tavrel.jpg");
  return { platform, app, screen, splashShown };
}

describe("app start-up", () => {
  test("the splash shows for one second, then the home page is created once", async () => {
    const { platform, app, splashShown, screen } = await startApp();
    assert.ok(splashShown());
    // Together with the single millisecond further down this makes exactly 1000 ms, so the splash
    // end is pinned from both sides: still shown at 999, gone at 1000.
    await platform.clock.advance(999);
    assert.ok(splashShown());
    // The number of lifecycle observers stands for the number of live page states: 0 under the
    // splash, 1 once the home page is there.
    assert.equal(platform.lifecycle.observers.size, 0, "no home page yet");
    assert.equal(platform.webViews.created.length, 0);

    // Taken after the first 999 ms, so the comparison counts only redraws caused by the last
    // millisecond.
    const redraws = platform.screen.redraws;
    await platform.clock.advance(1);
    assert.ok(platform.screen.redraws > redraws, "the router rebuilds when the splash ends");
    assert.ok(!splashShown());
    assert.ok(screen.has("Recargar página"));
    // Creating the web view waits for asynchronous work such as opening the settings, so pending
    // promises get their turn before the count.
    await settle();
    assert.equal(platform.webViews.created.length, 1);
    // Every query draws the tree again; the page state must survive that.
    screen.texts();
    screen.texts();
    assert.equal(platform.lifecycle.observers.size, 1, "rebuilding keeps the one page state");
    assert.equal(app._router.location, "/");
  });

  test("an unknown location shows the splash, then the home page", async () => {
    const { platform, splashShown, screen, app } = await startApp("/nada/aqui?x=1");
    assert.ok(splashShown());
    // No route matches, so what is drawn comes from the fallback page, which has to follow the
    // splash state just as "/" does.
    assert.equal(app._router.resolve().route, null);
    await platform.clock.advance(1000);
    assert.ok(screen.has("Cambiar URL"));
  });

  test("/homePage shows the home page at once", async () => {
    const { splashShown, screen } = await startApp("/homePage");
    assert.ok(!splashShown());
    assert.ok(screen.has("Acerca de"));
  });

  test("the splash timer after the root is gone does nothing", async () => {
    const notifier = new AppStateNotifier();
    const platform = createTestPlatform();
    const app = await main(platform, { appStateNotifier: notifier });
    // The root goes away before the splash second is over. Advancing 5000 ms passes that moment by
    // far, and splashVisible still being true shows that the end of the splash was never
    // announced.
    app.dispose();
    await platform.clock.advance(5000);
    assert.equal(notifier.splashVisible, true);
    assert.equal(platform.webViews.created.length, 0);
  });

  // Only a stored boolean picks a theme. A missing entry and the text "dark" both give "system",
  // so a value of the wrong type counts as no choice.
  const themes: { stored: SettingValue | undefined; mode: string }[] = [
    { stored: undefined, mode: "system" },
    { stored: true, mode: "dark" },
    { stored: false, mode: "light" },
    { stored: "dark", mode: "system" },
  ];
  for (const c of themes) {
    test(`"__theme_mode__" ${String(c.stored)} gives the ${c.mode} theme`, async () => {
      const { app, platform } = await startApp(
        "/",
        c.stored === undefined ? {} : { __theme_mode__: c.stored },
      );
      const frame = app.build();
      assert.equal(frame.themeMode, c.mode);
      // Stores a boolean that would give another mode in each case: true becomes false, the other
      // three become true. A second read would therefore show, for example "light" where "dark" is
      // expected.
      platform.settings.values.set("__theme_mode__", c.stored === true ? false : true);
      assert.equal(app.build().themeMode, c.mode, "read once per start");
      assert.equal(frame.title, "Vendalux Cloud");
      assert.equal(frame.themeAnimationDurationMs, 200);
      assert.deepEqual(frame.supportedLocales, [{ languageCode: "en" }]);
      assert.equal(frame.routerConfig.navigatorKey, appNavigatorKey);
      assert.ok(!platform.settings.writes.some((w) => w.startsWith("__theme_mode__")));
    });
  }

  test("a plug-in that fails to register is logged and the next one still registers", () => {
    const log = new RecordingLog();
    const registered: string[] = [];
    // The failing plug-in stands between two good ones, so the list of registered names shows that
    // the loop goes on after the error.
    registerPlugins(
      [
        { name: "file_picker", register: () => registered.push("file_picker") },
        {
          name: "path_provider",
          register: () => {
            throw new Error("sin almacenamiento");
          },
        },
        { name: "settings_store", register: () => registered.push("settings_store") },
      ],
      log,
    );
    assert.deepEqual(registered, ["file_picker", "settings_store"]);
    assert.deepEqual(log.lines, ["Error registrando el plug-in path_provider: sin almacenamiento"]);
  });

  test("the splash asset is a JPEG of our own", () => {
    const bytes = readFileSync(new URL("../../../assets/images/tavrel.jpg", import.meta.url));
    // A JPEG starts with the marker ff d8, and the next marker begins with ff again.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  });
});

describe("router parameters", () => {
  test("path, query and extra values merge in that order; push and pop report the location", () => {
    const notifier = new AppStateNotifier();
    AppRouter.optionURLReflectsImperativeAPIs = true;
    const router = new AppRouter(
      [{ name: "x", path: "/item/:id", pageBuilder: () => ({ kind: "text", text: "x" }), routes: [] }],
      () => ({ kind: "text", text: "error" }),
      appNavigatorKey,
      notifier,
      "/",
    );
    // The id is 7 in the path and 8 in the query; q is "a" in the query and "b" in the extra map.
    // The later source wins, which leaves id "8" and q "b". The transition travels in the same
    // extra map under its own key.
    router.push("/item/7?id=8&q=a", { q: "b", [TransitionInfo.key]: new TransitionInfo(true, "scale", 100) });
    assert.equal(router.location, "/item/7?id=8&q=a");
    const params = new FFParameters(router.resolve().state);
    assert.equal(params.getParam("id"), "8");
    assert.equal(params.getParam("q"), "b");
    assert.equal(params.transitionInfo.transitionType, "scale");
    assert.equal(params.isAsyncParam, false);
    router.pop();
    assert.equal(router.location, "/");
    assert.deepEqual(TransitionInfo.appDefault, new TransitionInfo(false, "fade", 300));
  });
});
