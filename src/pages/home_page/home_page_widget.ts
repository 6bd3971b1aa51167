import { BUILT_IN_SERVICE, type ServiceDomain } from "../../config/build_settings.ts";
import type { Platform } from "../../platform/platform.ts";
import type { Widget } from "../../platform/widgets.ts";
import { _HomePageWidgetState } from "./home_page_state.ts";
import { build } from "./home_screen.ts";
import { dispose, initState } from "./page_lifecycle.ts";

/**
 * The app's one screen. Its state is created on the first build and kept for
 * the rest of the run, however often the screen is rebuilt.
 */
export class HomePageWidget {
  private state: _HomePageWidgetState | null = null;

  constructor(
    readonly platform: Platform,
    readonly service: ServiceDomain = BUILT_IN_SERVICE,
  ) {}

  /** The state, creating and starting it on first use. */
  createState(): _HomePageWidgetState {
    if (!this.state) {
      this.state = new _HomePageWidgetState(
        this.platform,
        this.service.defaultCompanyHost,
        this.service.serviceBaseDomain,
      );
      initState(this.state);
    }
    return this.state;
  }

  get currentState(): _HomePageWidgetState | null {
    return this.state;
  }

  build(): Widget {
    return build(this.createState());
  }

  dispose(): void {
    if (this.state?.mounted) dispose(this.state);
  }

  /** Shows the page alone as the screen's root (what the router does once the splash is over). */
  static mount(platform: Platform): HomePageWidget {
    const widget = new HomePageWidget(platform);
    platform.screen.setRoot(() => widget.build());
    widget.createState();
    return widget;
  }
}
