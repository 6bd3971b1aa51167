import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import type { DebugLog } from "../../platform/debug_log.ts";
import type { LaunchedBrowser } from "./launch.ts";

const GUARD = readFileSync(new URL("../../web/page/kiosk_guard.js", import.meta.url), "utf8");
const TOKEN_PLACEHOLDER = '"__VENDALUX_KIOSK_TOKEN__"';

/** The guard for every document, calling back under `token`. */
export function kioskGuardScript(token: string): string {
  if (!/^[0-9a-f]+$/.test(token)) throw new Error("kiosk token must be hex");
  return GUARD.replace(TOKEN_PLACEHOLDER, JSON.stringify(token));
}

/**
 * A till shows the cloud application and nothing of the browser's: every
 * document of the window (frames of other sites and sandboxed ones too, which
 * the page's own session does not reach) stops the browser's accelerators and
 * gestures, and downloads are refused. Each stop is one log line. This needs
 * no policy and no root; a managed policy may add to it.
 */
export async function lockDownKiosk(
  launched: LaunchedBrowser,
  browserSession: CDPSession | null,
  log: DebugLog,
): Promise<void> {
  const token = randomBytes(12).toString("hex");
  const prefix = `${token} `;
  launched.page.on("console", (message) => {
    if (message.type() !== "debug") return;
    const text = message.text();
    if (text.startsWith(prefix)) log.log(`Bloqueado en el quiosco: ${text.slice(prefix.length)}`);
  });
  await launched.context.addInitScript({ content: kioskGuardScript(token) });
  if (!browserSession) return;
  browserSession.on("Browser.downloadWillBegin", ({ url, suggestedFilename }) => {
    log.log(`Bloqueado en el quiosco: descarga de ${suggestedFilename} (${originOf(url)})`);
  });
  await browserSession.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "?";
  }
}
