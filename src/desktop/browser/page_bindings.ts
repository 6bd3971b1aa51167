import { randomBytes } from "node:crypto";
import type { JobTrace } from "../../platform/job_trace.ts";
import { MAX_CHANNEL_MESSAGE_CHARS } from "../../platform/web_view.ts";
import type { FrameTracker, MainWorld } from "./frame_tracker.ts";
import type { TargetSession, TargetSessions } from "./target_sessions.ts";

/** The global the shell document calls with each of its events (a JSON text). */
export const SHELL_EVENT_FUNCTION = "__vendaluxShellEvent";

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export type BindingCall =
  | { readonly kind: "shell"; readonly text: string; readonly world: MainWorld }
  | { readonly kind: "window"; readonly world: MainWorld }
  | { readonly kind: "channel"; readonly channel: string; readonly text: string; readonly world: MainWorld };

/**
 * The script every document of the page runs before its own: it takes the
 * raw binding out of sight, then gives the shell's top document its event
 * function and every framed document the app's channels as frozen objects.
 * Which world a call came from is told by the browser, not by the script,
 * so nothing a page does here can pass for the shell or for another origin.
 */
export function bindingScript(binding: string, shellOrigin: string, channels: readonly string[]): string {
  const names = JSON.stringify(channels);
  return `(function () {
  var send = window[${JSON.stringify(binding)}];
  try { delete window[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof send !== "function") return;
  var define = function (name, value) {
    Object.defineProperty(window, name, { value: value, writable: false, configurable: false, enumerable: false });
  };
  if (window === window.top) {
    if (location.origin !== ${JSON.stringify(shellOrigin)}) return;
    define(${JSON.stringify(SHELL_EVENT_FUNCTION)}, function (text) { send("s" + String(text)); });
    var windowChanged = function () { send("w"); };
    window.addEventListener("focus", windowChanged);
    window.addEventListener("blur", windowChanged);
    document.addEventListener("visibilitychange", windowChanged);
    return;
  }
  ${names}.forEach(function (name) {
    define(name, Object.freeze({
      postMessage: function (message) {
        var text = String(message);
        // One unit past the limit is enough for the app to refuse it; the rest never leaves the page.
        if (text.length > ${MAX_CHANNEL_MESSAGE_CHARS}) text = text.slice(0, ${MAX_CHANNEL_MESSAGE_CHARS + 1});
        send("c" + name + ":" + text);
      }
    }));
  });
})();`;
}

/**
 * A call as the script sends it: "s" and the shell's event, "w", or "c", the
 * channel's name, ":" and the message. The message is handed on as it came,
 * not parsed again: a receipt with a big logo is read once by the app.
 */
function parseCall(payload: string, world: MainWorld): BindingCall | null {
  switch (payload[0]) {
    case "s":
      return { kind: "shell", text: payload.slice(1), world };
    case "w":
      return payload.length === 1 ? { kind: "window", world } : null;
    case "c": {
      const colon = payload.indexOf(":");
      const channel = payload.slice(1, colon);
      if (colon < 0 || !IDENTIFIER.test(channel)) return null;
      return { kind: "channel", channel, text: payload.slice(colon + 1), world };
    }
    default:
      return null;
  }
}

/**
 * One hidden binding for the window, in the page's session and in the
 * session of each frame of another process. Each call is handed on with the
 * main world it came from; calls from worlds that are gone, from isolated
 * worlds, or that do not parse are dropped.
 */
export class PageBindings {
  readonly name = `__vendalux_${randomBytes(8).toString("hex")}`;
  private channels: string[] = [];
  private readonly scripts = new Map<TargetSession, string>();
  /** Each session's script is replaced one change at a time, so that it never holds two. */
  private readonly changes = new Map<TargetSession, Promise<void>>();
  private readonly listeners = new Set<(call: BindingCall) => void>();
  /** Notes each call's arrival, when the host traces its print jobs. */
  trace: JobTrace | undefined;

  constructor(
    private readonly sessions: TargetSessions,
    private readonly frames: FrameTracker,
    private readonly shellOrigin: string,
  ) {
    sessions.each((session) => {
      session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name !== this.name) return;
        this.trace?.mark("arrived");
        const world = this.frames.world(session, executionContextId);
        const call = world ? parseCall(payload, world) : null;
        if (call) this.emit(call);
      });
    });
    sessions.prepare((child) => this.installIn(child));
    sessions.onDetached((child) => {
      this.scripts.delete(child);
      this.changes.delete(child);
    });
  }

  /** Adds the binding and the script to the page; documents created from now on have them. */
  async install(): Promise<void> {
    await this.installIn(this.sessions.page);
  }

  /** A channel takes effect in the documents loaded after it is added, as on a phone's web view. */
  async addChannel(channel: string): Promise<void> {
    if (!IDENTIFIER.test(channel)) throw new Error(`El nombre de canal ${channel} no es válido`);
    if (this.channels.includes(channel)) return;
    this.channels = [...this.channels, channel];
    await Promise.all(this.sessions.all().map((session) => this.replaceScript(session)));
  }

  onCall(listener: (call: BindingCall) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(call: BindingCall): void {
    for (const listener of [...this.listeners]) listener(call);
  }

  private async installIn(session: TargetSession): Promise<void> {
    await session.send("Runtime.addBinding", { name: this.name });
    await this.replaceScript(session);
  }

  private replaceScript(session: TargetSession): Promise<void> {
    const change = (this.changes.get(session) ?? Promise.resolve()).then(async () => {
      const previous = this.scripts.get(session);
      const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: bindingScript(this.name, this.shellOrigin, this.channels),
      });
      this.scripts.set(session, identifier);
      if (previous !== undefined) {
        await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
      }
    });
    this.changes.set(
      session,
      change.catch(() => {}),
    );
    return change;
  }
}
