export type WindowMode = "kiosk" | "windowed" | "headless";

/**
 * Chromium may talk to nobody but the cloud application: no updates, sync,
 * reports, pings, safe-browsing list downloads or suggestions of its own.
 */
export const CLOSED_NETWORK_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-default-apps",
  "--disable-breakpad",
  "--metrics-recording-only",
  "--safebrowsing-disable-auto-update",
  "--no-pings",
  "--no-first-run",
  "--no-default-browser-check",
];

/**
 * Defaults of the DevTools client that suit tests and not a shop: pop-ups
 * must stay blocked, and cookies and saved logins belong in the system's
 * keyring rather than under a fixed key.
 */
export const DROPPED_CLIENT_DEFAULTS: readonly string[] = [
  "--disable-popup-blocking",
  "--password-store=basic",
  "--use-mock-keychain",
];

export interface ChromiumArgsOptions {
  readonly mode: WindowMode;
  readonly devtoolsPort: number | null;
  /** Chromium's sandbox cannot run as root; its warning bar is then switched off. */
  readonly asRoot: boolean;
  /**
   * The shell's origin, given a renderer process of its own: the cloud
   * application is same-site and would otherwise share the shell's, and a
   * page that never yields would freeze the toolbar with it. Null: shared.
   */
  readonly isolatedOrigin: string | null;
  readonly extra?: readonly string[];
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [...CLOSED_NETWORK_FLAGS];
  if (options.mode !== "headless") {
    // X11 or Wayland, whichever the session has.
    args.push("--ozone-platform-hint=auto");
    if (options.asRoot) args.push("--test-type");
  }
  if (options.mode === "kiosk") {
    // A till's touch screen: no pinch zoom and no swipe back out of the app.
    args.push("--kiosk", "--noerrdialogs", "--disable-pinch", "--overscroll-history-navigation=0");
    // A window that comes back after a crash shows the till, not an offer to restore tabs.
    args.push("--hide-crash-restore-bubble");
  }
  if (options.isolatedOrigin !== null) args.push(`--isolate-origins=${options.isolatedOrigin}`);
  if (options.devtoolsPort !== null) {
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  }
  args.push(...(options.extra ?? []));
  return args;
}
