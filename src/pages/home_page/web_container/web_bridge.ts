/*
 * Connects the web page to the app: scripts go into the page, and messages come back over three
 * named channels. A message passes the origin check and then the length check; print messages must
 * also find room among the jobs in hand before a handler gets the text. Refused print messages are
 * answered through the page's error callback, while refused notifications are only logged.
 */
import { errorText } from "../../../platform/errors.ts";
import { ToastType } from "../../../platform/toasts.ts";
import {
  MAX_CHANNEL_MESSAGE_CHARS,
  type JavaScriptMessage,
  type WebViewController,
} from "../../../platform/web_view.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { _notifyPrintError, runInPage } from "./bridge_to_page.ts";
import { _handleKitchenPrintRequest, _handlePrintRequest } from "../print_jobs/print_jobs.ts";
import { runDetached } from "../run_detached.ts";
import { serviceOrigin } from "../../../config/service_address.ts";

export function _injectJavaScript(page: _HomePageWidgetState): void {
  runInPage(page, page.platform.pageScripts.bridge);
}

export function _injectOfflineGuard(page: _HomePageWidgetState): void {
  runInPage(page, page.platform.pageScripts.offlineGuard);
}

/** Print jobs taken and not yet ended; past this a page's flood is refused, not queued. */
export const MAX_PRINT_JOBS_IN_HAND = 32;

/**
 * Only documents of the service may print, open the drawer or show toasts:
 * the web view may be sent anywhere, and any site it reaches sees the channels.
 */
function fromService(
  page: _HomePageWidgetState,
  channel: string,
  handle: (text: string) => void,
  refuse: (why: string) => void = () => {},
) {
  // The expected origin is worked out for each message, so a changed service address takes effect
  // without registering the channels again.
  return (message: JavaScriptMessage): void => {
    if (message.origin !== serviceOrigin(page._baseUrl, page._serviceBaseDomain)) {
      page.platform.log.log(
        `Mensaje en ${channel} descartado: origen ${message.origin} no es el del servicio`,
      );
      // Leaves without calling refuse: the script would run in whatever document is loaded, and
      // this message did not come from the service.
      return;
    }
    // A message of exactly the maximum length still passes.
    if (message.message.length > MAX_CHANNEL_MESSAGE_CHARS) {
      page.platform.log.log(
        `Mensaje en ${channel} rechazado: más de ${MAX_CHANNEL_MESSAGE_CHARS} caracteres`,
      );
      refuse(`Mensaje demasiado largo: el máximo es ${MAX_CHANNEL_MESSAGE_CHARS} caracteres`);
      return;
    }
    handle(message.message);
  };
}

/** A print job from the page, unless too many are in hand already: then the page hears at once. */
function printJob(page: _HomePageWidgetState, channel: string, job: (text: string) => Promise<void>) {
  const refuse = (why: string) => _notifyPrintError(page, why);
  return fromService(
    page,
    channel,
    (text) => {
      // With 31 jobs in hand a message is accepted and makes 32; the next one is refused until a
      // job ends.
      if (page._printJobsInHand >= MAX_PRINT_JOBS_IN_HAND) {
        page.platform.log.log(
          `Mensaje en ${channel} rechazado: ${MAX_PRINT_JOBS_IN_HAND} trabajos en espera`,
        );
        refuse(`Demasiados trabajos de impresión en espera (${MAX_PRINT_JOBS_IN_HAND}); no se imprimió`);
        return;
      }
      // Counted before the job starts, so messages arriving while it runs already see it. The
      // finally below gives the place back whether the job's promise resolves or rejects.
      page._printJobsInHand++;
      runDetached(page, "trabajo de impresión", () =>
        job(text).finally(() => {
          page._printJobsInHand--;
        }),
      );
    },
    refuse,
  );
}

/**
 * Adds the channels one after another. If one cannot be added, the promise rejects and the later
 * ones are not attempted.
 */
export async function _registerChannels(
  page: _HomePageWidgetState,
  controller: WebViewController,
): Promise<void> {
  await controller.addJavaScriptChannel(
    "PrintHandler",
    printJob(page, "PrintHandler", (text) => _handlePrintRequest(page, text)),
  );
  await controller.addJavaScriptChannel(
    "PrintHandler2",
    printJob(page, "PrintHandler2", (text) => _handleKitchenPrintRequest(page, text)),
  );
  await controller.addJavaScriptChannel(
    "AppNotification",
    fromService(page, "AppNotification", (text) => _handleWebNotification(page, text)),
  );
}

/**
 * Takes any value, since the type comes unchecked from the page's JSON; an unknown or non-text
 * type shows as information.
 */
function toastTypeFor(type: unknown): ToastType {
  switch (type) {
    case "success":
      return ToastType.SUCCESS;
    case "error":
      return ToastType.ERROR;
    case "warning":
      return ToastType.WARNING;
    default:
      return ToastType.INFO;
  }
}

export function _handleWebNotification(page: _HomePageWidgetState, text: string): void {
  try {
    const decoded: unknown = JSON.parse(text);
    // Null and arrays need their own tests because typeof gives "object" for both.
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new TypeError("la notificación no es un objeto JSON");
    }
    // An object lacking either key is ignored without a log line, whereas a message that is
    // present but not text is logged as an error.
    if (!("type" in decoded) || !("message" in decoded)) return;
    const type = toastTypeFor(decoded.type);
    if (typeof decoded.message !== "string") throw new TypeError('"message" no es un texto');
    _showToast(page, decoded.message, type);
  } catch (error) {
    page.platform.log.log(`Error procesando notificación web: ${errorText(error)}`);
  }
}
