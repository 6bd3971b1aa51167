/*
 * Creates the page's web view, loads the configured address into it and retries when the first
 * load fails. Requests are only handed over here; their outcome comes back through the navigation
 * delegate, whose handlers update the loading and error flags on the shared `page` object. Until a
 * page has finished once, a main-frame error puts the error view up and arms a timer, which
 * reloads and so leads back to the same handlers. After that, `_hasLoadedOnce` keeps the page up
 * and such errors become toasts.
 */
import { ToastType } from "../../../platform/toasts.ts";
import type { WebResourceError } from "../../../platform/web_view.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { pageAddress } from "../../../config/service_address.ts";
import { _injectJavaScript, _injectOfflineGuard, _registerChannels } from "./web_bridge.ts";

/** Delays of the automatic retry, indexed by the attempts made so far (the last one repeats). */
export const AUTO_RETRY_DELAYS_S = [3, 5, 8, 13, 20, 30] as const;
export const MAX_AUTO_RETRY_ATTEMPTS = 10;

export async function _initializeWebView(page: _HomePageWidgetState): Promise<void> {
  const controller = page.platform.webViews.create();
  await controller.setJavaScriptMode("unrestricted");
  await controller.setNavigationDelegate({
    // The cloud application may send the cashier anywhere (payment pages, help).
    onNavigationRequest: () => "navigate",
    onPageStarted: () => _onPageStarted(page),
    onPageFinished: () => _onPageFinished(page),
    onWebResourceError: (error) => _onWebResourceError(page, error),
  });
  await _registerChannels(page, controller);
  page.setState(() => {
    page._webViewController = controller;
  });
  // Comes last, so that the delegate and the channels are in place before the first page starts;
  // with `_webViewController` still null it would return without loading.
  _loadWebView(page);
}

/**
 * The page address, or null after putting the error view up: an address that
 * does not parse is not loaded, and retrying it would not mend it.
 */
function pageAddressOrShowError(page: _HomePageWidgetState): URL | null {
  const address = pageAddress(page._baseUrl, page._serviceBaseDomain);
  if ("url" in address) return address.url;
  page.platform.log.log(`URL de la página no válida: ${address.problem}`);
  if (!page._hasLoadedOnce) {
    page.setState(() => {
      page._isLoading = false;
      page._hasError = true;
      page._errorMessage = `Error: ${address.problem}`;
    });
  } else {
    _showToast(page, `Error: ${address.problem}`, ToastType.ERROR);
  }
  return null;
}

/** A request to the view; one the host refuses at once fails like one it refuses later. */
function ask(request: () => Promise<void>): Promise<void> {
  // A synchronous throw becomes a rejection, so callers handle both in one place. Otherwise a
  // throw in a reload would leave `_isReloading` set and block later reloads.
  try {
    return request();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function _loadWebView(page: _HomePageWidgetState): void {
  const controller = page._webViewController;
  if (!controller) return;
  const url = pageAddressOrShowError(page);
  if (!url) return;
  // Only the view's resource-error event tells whether the load worked.
  ask(() => controller.loadRequest(url)).catch(() => {});
}

export function _reloadWebView(page: _HomePageWidgetState): void {
  const controller = page._webViewController;
  if (!controller || page._isReloading) return;
  // Held only until the request is handed over or refused, not until the page has finished.
  page._isReloading = true;
  page.setState(() => {
    if (!page._hasLoadedOnce) page._isLoading = true;
    page._hasError = false;
  });
  // This reload takes the place of a retry still waiting.
  page._autoRetryTimer?.cancel();
  page._autoRetryTimer = null;
  const url = pageAddressOrShowError(page);
  if (!url) {
    // No request will settle to clear the flag on this path.
    page._isReloading = false;
    return;
  }
  ask(() => controller.loadRequest(url)).then(
    () => {
      page._isReloading = false;
    },
    () => {
      page._isReloading = false;
      if (page.mounted) _scheduleAutoRetry(page);
    },
  );
}

export function _softReloadWebView(page: _HomePageWidgetState): void {
  const controller = page._webViewController;
  if (!controller || page._isReloading) return;
  page._isReloading = true;
  // Used for both outcomes: a refused soft reload frees the flag but shows no error and arms no
  // retry.
  const done = () => {
    page._isReloading = false;
  };
  ask(() => controller.reload()).then(done, done);
}

/**
 * Arms the one pending retry, replacing an earlier one. With 2 attempts made the wait is 8 s; with
 * 7 the index is capped at 5, giving 30 s; with 10 nothing is armed.
 */
export function _scheduleAutoRetry(page: _HomePageWidgetState): void {
  const { log, clock } = page.platform;
  if (!page.mounted) return;
  if (page._autoRetryAttempts >= MAX_AUTO_RETRY_ATTEMPTS) {
    log.log("Auto-retry: máximo de intentos alcanzado");
    return;
  }
  page._autoRetryTimer?.cancel();
  const index = Math.min(Math.max(page._autoRetryAttempts, 0), AUTO_RETRY_DELAYS_S.length - 1);
  const seconds = AUTO_RETRY_DELAYS_S[index] ?? 30;
  log.log(`Auto-retry programado en ${seconds}s (intento ${page._autoRetryAttempts + 1})`);
  const timer = clock.startTimer(seconds * 1000, () => {
    // A newer timer may already be stored; only this one's own entry is cleared.
    if (page._autoRetryTimer === timer) page._autoRetryTimer = null;
    if (!page.mounted || !page._isAppActive) return;
    page.setState(() => {
      // Counted when the timer fires, not when it is armed, so rescheduling uses up no attempt.
      page._autoRetryAttempts += 1;
    });
    _reloadWebView(page);
  });
  page._autoRetryTimer = timer;
}

export function _onPageStarted(page: _HomePageWidgetState): void {
  // Later navigations do not bring the loading state back over a page that has loaded.
  if (!page.mounted || page._hasLoadedOnce) return;
  page.setState(() => {
    page._isLoading = true;
    page._hasError = false;
  });
}

export function _onPageFinished(page: _HomePageWidgetState): void {
  if (!page.mounted) return;
  page.setState(() => {
    page._isLoading = false;
    page._hasError = false;
    page._hasLoadedOnce = true;
    page._autoRetryAttempts = 0;
  });
  page._autoRetryTimer?.cancel();
  page._autoRetryTimer = null;
  // Injected after every finish, because a new document does not keep the scripts of the one
  // before.
  _injectJavaScript(page);
  _injectOfflineGuard(page);
}

export function _onWebResourceError(page: _HomePageWidgetState, error: WebResourceError): void {
  const { log } = page.platform;
  if (!page.mounted) return;
  // Null, where the platform does not say, is treated as a sub-resource too.
  if (error.isForMainFrame !== true) {
    log.log(`Sub-resource error ignorado: ${error.description}`);
    return;
  }
  if (page._hasLoadedOnce) {
    // Once the sales screen is up it stays up; a drop-out only earns a warning.
    log.log(`Error de red en main frame pero app ya cargada, ignorando: ${error.description}`);
    _showToast(page, "Problema de red temporal", ToastType.WARNING);
    return;
  }
  page.setState(() => {
    page._isLoading = false;
    page._hasError = true;
    page._errorMessage = `Error: ${error.description}`;
  });
  _scheduleAutoRetry(page);
}
