import type { Subscription } from "../../platform/subscription.ts";
import type { ShellUpdate } from "../shell/protocol.ts";
import type { ShellConnection } from "../shell/shell_connection.ts";
import type { ShellBrowser } from "./shell_browser.ts";

/** The shell document's channel over the DevTools session: updates evaluated in order, events from its binding. */
export class CdpShellConnection implements ShellConnection {
  constructor(private readonly browser: ShellBrowser) {}

  send(update: ShellUpdate): void {
    // JSON is a JavaScript expression; the document parses nothing itself.
    this.browser.evaluateInShell(`window.__vendaluxShell.apply(${JSON.stringify(update)})`);
  }

  onEvent(listener: (text: string) => void): Subscription {
    return { cancel: this.browser.onShellEvent(listener) };
  }
}
