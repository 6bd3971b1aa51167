import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
} from "../../platform/web_view.ts";

/**
 * The page's web view, each of whose operations waits for the shell document to have loaded: the
 * cloud application's frame is the shell's, and the app starts on its splash while the shell is
 * still loading. Calls keep their order; once the shell is there they go straight through.
 */
export class WebViewAfterShell implements WebViewController {
  constructor(
    private readonly view: WebViewController,
    private readonly shellLoaded: Promise<void>,
  ) {}

  async setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    await this.shellLoaded;
    return this.view.setJavaScriptMode(mode);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.shellLoaded;
    return this.view.setNavigationDelegate(delegate);
  }

  async addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    await this.shellLoaded;
    return this.view.addJavaScriptChannel(name, onMessageReceived);
  }

  async loadRequest(url: URL): Promise<void> {
    await this.shellLoaded;
    return this.view.loadRequest(url);
  }

  async reload(): Promise<void> {
    await this.shellLoaded;
    return this.view.reload();
  }

  async runJavaScript(script: string): Promise<void> {
    await this.shellLoaded;
    return this.view.runJavaScript(script);
  }
}

/** The factory's web views, each waiting for the shell as above. */
export function webViewsAfterShell(factory: WebViewFactory, shellLoaded: Promise<void>): WebViewFactory {
  return { create: () => new WebViewAfterShell(factory.create(), shellLoaded) };
}
