/*
 * Starts and releases what the home page holds besides its widgets: two subscriptions, the
 * spinner's animation and two timers. Start-up subscribes at once and leaves the loading to a
 * detached task; release cancels what is held and lowers the mounted flag, which that task checks
 * after its wait. In between, a return to the foreground may start the first load again.
 */
import type { AppLifecycleState } from "../../platform/app_lifecycle.ts";
import { _checkAonPdaAvailability } from "./aon/aon_printing.ts";
import { _checkConnectivity, _onConnectivityChanged } from "./web_container/connectivity_monitor.ts";
import type { _HomePageWidgetState, RepeatingAnimation } from "./home_page_state.ts";
import { runDetached } from "./run_detached.ts";
import { _loadPreferences, _loadPrinterConfiguration } from "./printer_config/settings_persistence.ts";
import { _initializeWebView, _reloadWebView } from "./web_container/web_container.ts";

const SPINNER_PERIOD_MS = 2000;

/**
 * Runs no timer of its own; it only carries the period that the spinner widgets read.
 */
class SpinnerAnimation implements RepeatingAnimation {
  readonly periodMs = SPINNER_PERIOD_MS;
  isAnimating = true;
  dispose(): void {
    this.isAnimating = false;
  }
}

/** The page's start-up, when the home page is created. */
export function initState(page: _HomePageWidgetState): void {
  const { platform } = page;
  page._lifecycleSubscription = platform.lifecycle.addObserver((state) =>
    didChangeAppLifecycleState(page, state),
  );
  runDetached(page, "modo de pantalla completa", () =>
    platform.systemUi.setEnabledSystemUIMode("immersiveSticky"),
  );
  page._animationController = new SpinnerAnimation();
  runDetached(page, "arranque", async () => {
    // The first load waits for the stored host: the default one must never be loaded by mistake.
    await _loadPreferences(page);
    // The page may have been disposed during the wait, and a web view must not be created for it
    // then.
    if (!page.mounted) return;
    // These four start without waiting for one another, so a slow printer lookup does not hold up
    // the web view.
    runDetached(page, "creación del web view", () => _initializeWebView(page));
    runDetached(page, "comprobación de conectividad", () => _checkConnectivity(page));
    runDetached(page, "carga de impresoras", () => _loadPrinterConfiguration(page));
    runDetached(page, "detección AON", () => _checkAonPdaAvailability(page));
  });
  // Subscribed before the stored preferences are in, so a connectivity change may be handled ahead
  // of them.
  page._connectivitySubscription = platform.connectivity.onConnectivityChanged((kinds) =>
    _onConnectivityChanged(page, kinds),
  );
}

/** The page's release, when the home page goes away. */
export function dispose(page: _HomePageWidgetState): void {
  // Handles are set to null once cancelled, so a repeated call finds nothing left to cancel.
  page._lifecycleSubscription?.cancel();
  page._lifecycleSubscription = null;
  page._animationController?.dispose();
  page._connectivityTimer?.cancel();
  page._connectivityTimer = null;
  page._autoRetryTimer?.cancel();
  page._autoRetryTimer = null;
  page._connectivitySubscription?.cancel();
  page._connectivitySubscription = null;
  page.mounted = false;
}

export function didChangeAppLifecycleState(page: _HomePageWidgetState, state: AppLifecycleState): void {
  page._isAppActive = state === "resumed";
  // Reloads only when the first load has failed; a page that has loaded once is left as the user
  // had it.
  if (state === "resumed" && page._hasError && !page._hasLoadedOnce) _reloadWebView(page);
}
