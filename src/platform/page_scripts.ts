/** The scripts the app runs in the cloud application's page, as text; the host reads them. */
export interface PageScripts {
  /** Defines `window.printPOS` and `window.notifyApp` and reports page errors. */
  readonly bridge: string;
  /** Retries the page's fetch and XMLHttpRequest calls through short drop-outs. */
  readonly offlineGuard: string;
}
