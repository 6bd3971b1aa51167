/*
 * In-memory versions of the host services the app depends on, for tests that run without a device.
 * Calls from the app are recorded in public fields that tests read. In the other direction, tests
 * call methods such as fire, change, pageFinished and post, which pass events straight to the
 * callbacks the app registered. Function fields such as check, onLoad and answer can be replaced
 * to delay a reply or make it fail.
 */
import type { AppLifecycle, AppLifecycleState, SystemUi } from "../../src/platform/app_lifecycle.ts";
import type { Connectivity, ConnectivityKind } from "../../src/platform/connectivity.ts";
import type { DecodedImage, ImageWorker, LogoMessage } from "../../src/platform/image_worker.ts";
import type { CodecValue, MethodChannel, MethodChannels } from "../../src/platform/method_channel.ts";
import { MissingPluginException } from "../../src/platform/method_channel.ts";
import type { Subscription } from "../../src/platform/subscription.ts";
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
} from "../../src/platform/web_view.ts";

export class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(onChange: (state: AppLifecycleState) => void): Subscription {
    this.observers.add(onChange);
    // Cancelling removes the callback from the set, so a test can read the set's size to see
    // whether the page has unhooked itself.
    return { cancel: () => this.observers.delete(onChange) };
  }
  fire(state: AppLifecycleState): void {
    // Goes over a copy, so an observer that cancels or adds another during the call does not
    // change who hears this state.
    for (const o of [...this.observers]) o(state);
  }
}

export class FakeSystemUi implements SystemUi {
  readonly modes: string[] = [];
  async setEnabledSystemUIMode(mode: "immersiveSticky"): Promise<void> {
    this.modes.push(mode);
  }
}

export class FakeConnectivity implements Connectivity {
  current: ConnectivityKind[] = ["wifi"];
  /**
   * Reads `current` at the time of the call and returns a copy, so a caller that alters the list
   * does not alter the fake.
   */
  check: () => Promise<ConnectivityKind[]> = async () => [...this.current];
  readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  checkConnectivity(): Promise<ConnectivityKind[]> {
    return this.check();
  }
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  /** Changes the connection; listeners hear only a list that differs. */
  change(kinds: ConnectivityKind[]): void {
    // The comparison depends on order: ["wifi", "vpn"] after ["vpn", "wifi"] counts as a change.
    if (kinds.join() === this.current.join()) return;
    this.current = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }
}

export type ChannelHandler = (method: string, argument: CodecValue | undefined) => Promise<unknown>;

/** Method channels with no native side unless a test installs a handler. */
export class FakeMethodChannels implements MethodChannels {
  readonly handlers = new Map<string, ChannelHandler>();
  readonly calls: { channel: string; method: string; argument: CodecValue | undefined }[] = [];
  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method, argument) => {
        // Recorded before the handler is looked up, so a call that fails for want of a handler is
        // listed too. The lookup happens on each call, so a handler installed after the channel
        // was obtained still takes effect.
        this.calls.push({ channel: name, method, argument });
        const handler = this.handlers.get(name);
        if (!handler) return Promise.reject(new MissingPluginException(method, name));
        return handler(method, argument);
      },
    };
  }
}

/** A web view that records what the page asks of it; tests fire its navigation events. */
export class FakeWebView implements WebViewController {
  javaScriptMode: string | null = null;
  delegate: NavigationDelegate | null = null;
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  readonly channelOrder: string[] = [];
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  reloads = 0;
  onLoad: (url: URL) => Promise<void> = async () => {};
  onReload: () => Promise<void> = async () => {};

  async setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    this.javaScriptMode = mode;
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }
  async addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    this.channels.set(name, onMessage);
    // Registering a name twice replaces its handler in the map but adds a second entry here, so a
    // repeated registration shows.
    this.channelOrder.push(name);
  }
  loadRequest(url: URL): Promise<void> {
    // Recorded before onLoad runs, so a request that fails still counts as a load. The method is
    // not async, so an error thrown by onLoad reaches the caller at once instead of as a
    // rejection.
    this.loads.push(url.href);
    return this.onLoad(url);
  }
  reload(): Promise<void> {
    this.reloads++;
    return this.onReload();
  }
  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }
  /** The page's load events, as the platform reports them. */
  pageStarted(url = this.loads.at(-1) ?? ""): void {
    this.requireDelegate().onPageStarted(url);
  }
  pageFinished(url = this.loads.at(-1) ?? ""): void {
    this.requireDelegate().onPageFinished(url);
  }
  resourceError(description: string, isForMainFrame: boolean | null = true): void {
    this.requireDelegate().onWebResourceError({ description, isForMainFrame });
  }
  private requireDelegate(): NavigationDelegate {
    // Firing an event before the page has set its delegate is a mistake in the test, so it fails
    // loudly instead of being lost.
    if (!this.delegate) throw new Error("no navigation delegate set");
    return this.delegate;
  }
  /** Posts a message on a channel as a page of `origin` would. */
  post(channel: string, message: string, origin: string): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    handler({ message, origin });
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  create(): WebViewController {
    const view = new FakeWebView();
    this.created.push(view);
    return view;
  }
  get view(): FakeWebView | undefined {
    // The first view created, or undefined before there is one. Later views are found only in
    // `created`.
    return this.created[0];
  }
}

/** Answers every logo with `answer`, on the event loop (tests of the real worker use the real one). */
export class FakeImageWorker implements ImageWorker {
  readonly messages: LogoMessage[] = [];
  /**
   * Gives null, meaning no decoded image, unless a test replaces it.
   */
  answer: (message: LogoMessage) => Promise<DecodedImage | null> = async () => null;
  processImage(message: LogoMessage): Promise<DecodedImage | null> {
    this.messages.push(message);
    return this.answer(message);
  }
}
