import { withTimeoutOr } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import type { ConnectivityKind } from "../../../platform/connectivity.ts";
import { ToastType } from "../../../platform/toasts.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { _reloadWebView, _softReloadWebView } from "./web_container.ts";

const CHECK_TIMEOUT_MS = 5000;
const DEBOUNCE_CONNECTED_MS = 3000;
const DEBOUNCE_DISCONNECTED_MS = 5000;

export function isConnectedKinds(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.length > 0 && !kinds.includes("none");
}

/** Debounced changes applied so far, per page. */
const appliedChanges = new WeakMap<_HomePageWidgetState, number>();

export async function _checkConnectivity(page: _HomePageWidgetState): Promise<void> {
  const { connectivity, clock, log } = page.platform;
  const changesBefore = appliedChanges.get(page) ?? 0;
  let kinds: ConnectivityKind[];
  try {
    kinds = await withTimeoutOr(clock, connectivity.checkConnectivity(), CHECK_TIMEOUT_MS, ["none"]);
  } catch (error) {
    // A check that cannot answer is treated like one that does not answer in time.
    log.log(`Error comprobando conectividad: ${errorText(error)}`);
    kinds = ["none"];
  }
  if ((appliedChanges.get(page) ?? 0) !== changesBefore) {
    // A change applied meanwhile is newer; the stream reports only changes, so nothing would
    // correct an older answer written over it.
    log.log("Comprobación de conectividad descartada: ya se aplicó un cambio más reciente");
    return;
  }
  const connected = isConnectedKinds(kinds);
  page.setState(() => {
    page._isConnected = connected;
  });
  if (!connected && page.mounted)
    _showToast(page, "No hay conexión a Internet. Verifique su red.", ToastType.ERROR);
}

/** Applies only the last list of a quiet period, so short flickers are never announced. */
export function _onConnectivityChanged(page: _HomePageWidgetState, kinds: readonly ConnectivityKind[]): void {
  // A change still queued when the page went away must not arm a timer release can no longer cancel.
  if (!page.mounted) return;
  const connected = isConnectedKinds(kinds);
  page._connectivityTimer?.cancel();
  const timer = page.platform.clock.startTimer(
    connected ? DEBOUNCE_CONNECTED_MS : DEBOUNCE_DISCONNECTED_MS,
    () => {
      if (page._connectivityTimer === timer) page._connectivityTimer = null;
      if (!page.mounted) return;
      appliedChanges.set(page, (appliedChanges.get(page) ?? 0) + 1);
      const wasConnected = page._isConnected;
      page.setState(() => {
        page._isConnected = connected;
      });
      if (connected && !wasConnected) {
        _showToast(page, "Conexión restablecida", ToastType.SUCCESS);
        page.setState(() => {
          page._autoRetryAttempts = 0;
        });
        if (page._hasError && !page._hasLoadedOnce) _reloadWebView(page);
        else if (page._hasLoadedOnce) _softReloadWebView(page);
      } else if (!connected && wasConnected) {
        _showToast(page, "Conexión intermitente detectada", ToastType.WARNING);
      }
    },
  );
  page._connectivityTimer = timer;
}
