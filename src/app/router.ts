import type { ServiceDomain } from "../config/build_settings.ts";
import type { Platform } from "../platform/platform.ts";
import type { Widget } from "../platform/widgets.ts";
import { HomePageWidget } from "../pages/home_page/home_page_widget.ts";
import type { AppStateNotifier } from "./app_state_notifier.ts";
import { splashScreen } from "./splash.ts";

export type TransitionType = "fade" | "rightToLeft" | "leftToRight" | "topToBottom" | "bottomToTop" | "scale";

/** How a navigation asks its page to appear; passed among the extra values. */
export class TransitionInfo {
  static readonly key = "__transition_info__";
  static readonly appDefault = new TransitionInfo(false, "fade", 300);

  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: TransitionType,
    readonly durationMs: number,
  ) {}
}

/** The one key of the app's navigator. */
export class NavigatorKey {
  constructor(readonly debugLabel: string) {}
}
export const appNavigatorKey = new NavigatorKey("appNavigator");

/** What the router knows of the location being shown. */
export interface RouterState {
  readonly location: string;
  /** The matched route's path pattern, or null on the error page. */
  readonly path: string | null;
  readonly name: string | null;
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  readonly extra: Readonly<Record<string, unknown>> | null;
  readonly error: string | null;
}

/** What a page needs to be built: the host, and a place to keep its state across rebuilds. */
export interface BuildContext {
  readonly platform: Platform;
  /** The service the host is pointed at; the built-in demo when not given. */
  readonly service?: ServiceDomain;
  keep<T>(key: string, create: () => T): T;
}

/** A page builder's view of the location: path, query and extra values merged, later ones winning. */
export class FFParameters {
  constructor(
    readonly state: RouterState,
    readonly asyncParams: Readonly<Record<string, unknown>> = {},
  ) {}

  get allParams(): Record<string, unknown> {
    return { ...this.state.pathParameters, ...this.state.queryParameters, ...(this.state.extra ?? {}) };
  }

  /** No route declares asynchronous parameters, so every page can be built at once. */
  get isAsyncParam(): boolean {
    return Object.keys(this.asyncParams).length > 0;
  }

  getParam(name: string): unknown {
    return this.allParams[name];
  }

  get transitionInfo(): TransitionInfo {
    const info = this.state.extra?.[TransitionInfo.key];
    return info instanceof TransitionInfo ? info : TransitionInfo.appDefault;
  }
}

export type PageBuilder = (context: BuildContext, params: FFParameters) => Widget;

export interface RouterRoute {
  readonly name: string;
  readonly path: string;
  readonly pageBuilder: (context: BuildContext, state: RouterState) => Widget;
  readonly routes: readonly RouterRoute[];
}

export class FFRoute {
  readonly name: string;
  readonly path: string;
  readonly builder: PageBuilder;
  readonly asyncParams: Readonly<Record<string, unknown>>;
  readonly routes: readonly FFRoute[];

  constructor(init: {
    name: string;
    path: string;
    builder: PageBuilder;
    asyncParams?: Record<string, unknown>;
    routes?: FFRoute[];
  }) {
    this.name = init.name;
    this.path = init.path;
    this.builder = init.builder;
    this.asyncParams = init.asyncParams ?? {};
    this.routes = init.routes ?? [];
  }

  toRoute(): RouterRoute {
    return {
      name: this.name,
      path: this.path,
      pageBuilder: (context, state) => this.builder(context, new FFParameters(state, this.asyncParams)),
      routes: this.routes.map((r) => r.toRoute()),
    };
  }
}

function segments(path: string): string[] {
  return path.split("/").filter((s) => s.length > 0);
}

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = segments(pattern);
  const got = segments(path);
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    const actual = got[i] ?? "";
    if (part.startsWith(":")) params[part.slice(1)] = decodeURIComponent(actual);
    else if (part !== actual) return null;
  }
  return params;
}

interface Entry {
  readonly location: string;
  readonly extra: Record<string, unknown> | null;
}

/**
 * Routes by location. Rebuilds (through its listeners) whenever its change
 * notifier says so; a location that matches no route gets the error page.
 */
export class AppRouter {
  /** When set, push and pop change the reported location too, not only `go`. */
  static optionURLReflectsImperativeAPIs = false;

  private stack: Entry[];
  private reported: string;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly routes: readonly RouterRoute[],
    readonly errorPageBuilder: (context: BuildContext, state: RouterState) => Widget,
    readonly navigatorKey: NavigatorKey,
    readonly refreshListenable: AppStateNotifier,
    initialLocation: string,
  ) {
    this.stack = [{ location: initialLocation, extra: null }];
    this.reported = initialLocation;
    refreshListenable.addListener(() => this.notify());
  }

  /** The current location as reported to the platform. */
  get location(): string {
    return this.reported;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  go(location: string, extra: Record<string, unknown> | null = null): void {
    this.stack = [{ location, extra }];
    this.reported = location;
    this.notify();
  }

  push(location: string, extra: Record<string, unknown> | null = null): void {
    this.stack.push({ location, extra });
    if (AppRouter.optionURLReflectsImperativeAPIs) this.reported = location;
    this.notify();
  }

  pop(): void {
    if (this.stack.length <= 1) return;
    this.stack.pop();
    if (AppRouter.optionURLReflectsImperativeAPIs) this.reported = this.top.location;
    this.notify();
  }

  private get top(): Entry {
    return this.stack[this.stack.length - 1] as Entry;
  }

  /** The state of the top location and the route it matched, if any. */
  resolve(): { route: RouterRoute | null; state: RouterState } {
    const { location, extra } = this.top;
    const url = new URL(location, "app://router");
    const queryParameters = Object.fromEntries(url.searchParams.entries());
    const path = url.pathname;
    for (const route of flatten(this.routes)) {
      const pathParameters = matchPath(route.path, path);
      if (pathParameters) {
        return {
          route,
          state: {
            location,
            path: route.path,
            name: route.name,
            pathParameters,
            queryParameters,
            extra,
            error: null,
          },
        };
      }
    }
    return {
      route: null,
      state: {
        location,
        path: null,
        name: null,
        pathParameters: {},
        queryParameters,
        extra,
        error: `no route for ${location}`,
      },
    };
  }

  build(context: BuildContext): Widget {
    const { route, state } = this.resolve();
    return route ? route.pageBuilder(context, state) : this.errorPageBuilder(context, state);
  }
}

function flatten(routes: readonly RouterRoute[], base = ""): RouterRoute[] {
  return routes.flatMap((route) => {
    const path =
      base && !route.path.startsWith("/") ? `${base.replace(/\/$/, "")}/${route.path}` : route.path;
    return [{ ...route, path }, ...flatten(route.routes, path)];
  });
}

/** The home page lives for the whole run, whichever route shows it. */
function homePage(context: BuildContext): Widget {
  return context.keep("HomePageWidget", () => new HomePageWidget(context.platform, context.service)).build();
}

export function createRouter(appStateNotifier: AppStateNotifier, initialLocation = "/"): AppRouter {
  const initialize: PageBuilder = (context) =>
    appStateNotifier.splashVisible ? splashScreen() : homePage(context);
  const routes = [
    new FFRoute({ name: "_initialize", path: "/", builder: initialize }),
    new FFRoute({ name: "HomePage", path: "/homePage", builder: (context) => homePage(context) }),
  ].map((r) => r.toRoute());
  const rootPage = routes[0] as RouterRoute;
  return new AppRouter(routes, rootPage.pageBuilder, appNavigatorKey, appStateNotifier, initialLocation);
}
