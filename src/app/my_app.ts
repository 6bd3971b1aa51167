import type { ServiceDomain } from "../config/build_settings.ts";
import type { Timer } from "../platform/clock.ts";
import type { Platform } from "../platform/platform.ts";
import type { Widget } from "../platform/widgets.ts";
import { AppStateNotifier } from "./app_state_notifier.ts";
import { AppTheme, type ThemeMode } from "./app_theme.ts";
import { createRouter, type AppRouter, type BuildContext } from "./router.ts";
import { safeSetState, type MountedState } from "../pages/safe_set_state.ts";
import { HomePageWidget } from "../pages/home_page/home_page_widget.ts";
import { _reloadWebView } from "../pages/home_page/web_container/web_container.ts";

export const SPLASH_MS = 1000;

export interface ThemeData {
  readonly brightness: "light" | "dark";
  /** The platform's older default visual style. */
  readonly useMaterial3: false;
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The application frame a host shows: everything but the pages comes from here. */
export interface AppFrame {
  readonly title: string;
  readonly theme: ThemeData;
  readonly darkTheme: ThemeData;
  readonly themeMode: ThemeMode;
  readonly themeAnimationDurationMs: number;
  readonly localizationsDelegates: readonly string[];
  readonly supportedLocales: readonly Locale[];
  readonly routerConfig: AppRouter;
}

export interface MyAppOptions {
  /** The location the platform starts the app with ("/" unless it says otherwise). */
  readonly initialLocation?: string;
  readonly appStateNotifier?: AppStateNotifier;
  /** The service the host is pointed at; the built-in demo when not given. */
  readonly service?: ServiceDomain;
}

/** The root application object. */
export class MyApp {
  constructor(
    readonly platform: Platform,
    readonly options: MyAppOptions = {},
  ) {}

  createState(): _MyAppState {
    return new _MyAppState(this);
  }
}

export class _MyAppState implements MountedState, BuildContext {
  mounted = true;
  /** Read once: a change of the stored value shows at the next start. */
  readonly themeMode: ThemeMode = AppTheme.themeMode;
  _appStateNotifier!: AppStateNotifier;
  _router!: AppRouter;
  private splashTimer: Timer | null = null;
  private readonly kept = new Map<string, unknown>();

  constructor(readonly widget: MyApp) {}

  get platform(): Platform {
    return this.widget.platform;
  }

  get service(): ServiceDomain | undefined {
    return this.widget.options.service;
  }

  initState(): void {
    this._appStateNotifier = this.widget.options.appStateNotifier ?? AppStateNotifier.instance;
    this._router = createRouter(this._appStateNotifier, this.widget.options.initialLocation ?? "/");
    this._router.addListener(() => this.markNeedsBuild());
    this.splashTimer = this.platform.clock.startTimer(SPLASH_MS, () =>
      safeSetState(this, () => this._appStateNotifier.stopShowingSplashImage()),
    );
  }

  keep<T>(key: string, create: () => T): T {
    if (!this.kept.has(key)) this.kept.set(key, create());
    return this.kept.get(key) as T;
  }

  markNeedsBuild(): void {
    if (this.mounted) this.platform.screen.requestRedraw();
  }

  build(): AppFrame {
    return {
      title: "Vendalux Cloud",
      theme: { brightness: "light", useMaterial3: false },
      darkTheme: { brightness: "dark", useMaterial3: false },
      themeMode: this.themeMode,
      themeAnimationDurationMs: 200,
      localizationsDelegates: ["material", "widgets", "cupertino"],
      supportedLocales: [{ languageCode: "en" }],
      routerConfig: this._router,
    };
  }

  /** The page the router shows now. */
  buildPage(): Widget {
    return this._router.build(this);
  }

  /** The home page's full reload, as its toolbar button does; nothing before the page exists. */
  reloadWebView(): void {
    const home = this.kept.get("HomePageWidget");
    const page = home instanceof HomePageWidget ? home.currentState : null;
    if (page?.mounted) _reloadWebView(page);
  }

  dispose(): void {
    this.mounted = false;
    this.splashTimer?.cancel();
    for (const kept of this.kept.values()) {
      if (kept && typeof kept === "object" && "dispose" in kept && typeof kept.dispose === "function")
        kept.dispose();
    }
  }
}

/** Shows the app: its frame is built once, its pages on every redraw. */
export function runApp(platform: Platform, app: MyApp): _MyAppState {
  const state = app.createState();
  state.initState();
  platform.screen.setRoot(() => state.buildPage());
  return state;
}
