import type { Subscription } from "../../platform/subscription.ts";
import type { ShellUpdate } from "./protocol.ts";

/**
 * The channel to the shell document (see protocol.ts). The host implements it
 * over the DevTools protocol; tests over a browser driver.
 */
export interface ShellConnection {
  /**
   * Hands `update` to `window.__vendaluxShell.apply` in the shell document, in
   * call order. An update that cannot be delivered (the document is reloading)
   * may be dropped: the document's "ready" makes Node send everything again.
   */
  send(update: ShellUpdate): void;
  /**
   * Each text the shell document passes to `window.__vendaluxShellEvent`, unparsed and in
   * order. Only calls from the shell's own main frame count: the cloud application runs
   * in a frame of the same site, and an event from it would act as the cashier.
   */
  onEvent(listener: (text: string) => void): Subscription;
}
