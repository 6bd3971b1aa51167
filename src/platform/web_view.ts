export interface WebResourceError {
  readonly description: string;
  /** null when the platform does not say. */
  readonly isForMainFrame: boolean | null;
}

export type NavigationDecision = "navigate" | "prevent";

export interface NavigationDelegate {
  onNavigationRequest(url: string): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

/**
 * The longest channel message the app takes, in UTF-16 code units: room for
 * the largest logo a receipt needs as base64, far short of what would hold
 * the app's memory and loop. A host may hand on a longer one cut to one unit
 * past this, so that it is refused without crossing whole.
 */
export const MAX_CHANNEL_MESSAGE_CHARS = 16 * 1024 * 1024;

/** A message posted by the page on a named channel, with the origin of the document that posted it. */
export interface JavaScriptMessage {
  readonly message: string;
  /** As the browser serialises it: "https://host" (port only when not the default), or "null". */
  readonly origin: string;
}

export interface WebViewController {
  setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void>;
  /** Completes when the request has been handed to the view. */
  loadRequest(url: URL): Promise<void>;
  reload(): Promise<void>;
  runJavaScript(script: string): Promise<void>;
}

export interface WebViewFactory {
  create(): WebViewController;
}
