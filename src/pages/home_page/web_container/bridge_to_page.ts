import { ToastType } from "../../../platform/toasts.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";

/**
 * The message as a double-quoted JavaScript string literal. JSON escapes
 * quotes, backslashes and control characters; the two line separators are
 * valid in JSON but must be escaped too, or older engines end the literal there.
 */
export function javaScriptStringLiteral(message: string): string {
  return JSON.stringify(message)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** Started, not waited for; whatever the page does with it is its own business. */
export function runInPage(page: _HomePageWidgetState, script: string): void {
  try {
    page._webViewController?.runJavaScript(script).catch(() => {});
  } catch {
    // A web view that is gone cannot run anything; the job has already ended.
  }
}

export function _notifyPrintSuccess(page: _HomePageWidgetState): void {
  runInPage(page, "if (window.onPrintSuccess) window.onPrintSuccess();");
  page.platform.trace?.mark("told");
}

export function _notifyPrintError(page: _HomePageWidgetState, message: string): void {
  runInPage(page, `if (window.onPrintError) window.onPrintError(${javaScriptStringLiteral(message)});`);
  page.platform.trace?.mark("told");
}

/** A failed job: the red toast and the page's error callback, with the same text. */
export function failPrint(page: _HomePageWidgetState, message: string): void {
  _showToast(page, message, ToastType.ERROR);
  _notifyPrintError(page, message);
}
