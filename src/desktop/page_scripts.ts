import { readFileSync } from "node:fs";
import type { PageScripts } from "../platform/page_scripts.ts";

// Kept as plain JavaScript files so they can be read, linted and tried in a
// browser as they are; read once when the app starts.
function resource(name: string): string {
  return readFileSync(new URL(`../web/page/${name}`, import.meta.url), "utf8");
}

/** Defines `window.printPOS` and `window.notifyApp` and reports page errors. */
export const BRIDGE_SCRIPT = resource("bridge.js");

/** Retries the page's fetch and XMLHttpRequest calls through short drop-outs. */
export const OFFLINE_GUARD_SCRIPT = resource("offline_guard.js");

export const PAGE_SCRIPTS: PageScripts = { bridge: BRIDGE_SCRIPT, offlineGuard: OFFLINE_GUARD_SCRIPT };
