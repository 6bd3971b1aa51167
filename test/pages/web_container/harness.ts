import type { SettingValue } from "../../../src/platform/settings_store.ts";
import { HomePageWidget } from "../../../src/pages/home_page/home_page_widget.ts";
import type { _HomePageWidgetState } from "../../../src/pages/home_page/home_page_state.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/test_platform.ts";
import type { FakeWebView } from "../../platform/fake_host.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { WidgetView } from "../../platform/widget_view.ts";

export const DEFAULT_ADDRESS = "https://demo.vendalux.localhost/";
export const SERVICE_ORIGIN = "https://demo.vendalux.localhost";

export interface Started {
  readonly platform: TestPlatform;
  readonly widget: HomePageWidget;
  readonly page: _HomePageWidgetState;
  readonly view: FakeWebView;
  /** The home screen as drawn now. */
  readonly screen: WidgetView;
  /** The uppermost open dialog as drawn now. */
  readonly dialog: WidgetView;
  /** Debug lines written since the start, those of other subsystems included. */
  readonly log: string[];
}

/** Shows the home page on the test host and lets its start-up run. */
export async function startHomePage(
  stored: Record<string, SettingValue> = {},
  prepare: (platform: TestPlatform) => void = () => {},
): Promise<Started> {
  const platform = createTestPlatform();
  for (const [key, value] of Object.entries(stored)) platform.settings.values.set(key, value);
  prepare(platform);
  const widget = HomePageWidget.mount(platform);
  await settle();
  const page = widget.currentState;
  const view = platform.webViews.view;
  if (!page || !view) throw new Error("the home page did not create its web view");
  return {
    platform,
    widget,
    page,
    view,
    screen: new WidgetView(() => platform.screen.page(), "home screen"),
    dialog: new WidgetView(() => platform.screen.topDialog(), "dialog"),
    log: platform.log.lines,
  };
}

/** The retry lines of the log, in order. */
export function retryLines(log: readonly string[]): string[] {
  return log.filter((line) => line.startsWith("Auto-retry"));
}

/** Which cover the page area shows: "loading", "error" or "none", and whether the web view is painted. */
export function phase(screen: WidgetView): { cover: "loading" | "error" | "none"; webView: boolean } {
  const cover = screen.has("Conectando con Vendalux Cloud...")
    ? "error"
    : screen.has("Cargando Vendalux...")
      ? "loading"
      : "none";
  return { cover, webView: screen.nodes().some((n) => n.kind === "webView") };
}
