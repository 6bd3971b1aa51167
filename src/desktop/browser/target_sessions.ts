import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";

/**
 * A DevTools session of one target: the window's page, or a frame that runs
 * in a process of its own inside it. Execution context ids are the session's own.
 */
export type TargetSession = Pick<CDPSession, "send" | "on" | "off">;

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The session of a frame target reached through the page's session
 * (`Target.sendMessageToTarget`), with the same `send`/`on`/`off` as the
 * page's. Its commands fail once the target has gone.
 */
export class ChildSession {
  private readonly events = new EventEmitter();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private gone: string | null = null;

  constructor(
    private readonly parent: TargetSession,
    readonly sessionId: string,
    readonly targetId: string,
    readonly type: string,
  ) {
    this.events.setMaxListeners(0);
  }

  readonly send = ((method: string, params?: object) => {
    if (this.gone !== null) return Promise.reject(new Error(`Session closed: ${this.gone}`));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent
        .send("Target.sendMessageToTarget", {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params: params ?? {} }),
        })
        .catch((error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }) as unknown as TargetSession["send"];

  readonly on = ((event: string, listener: (payload: unknown) => void) => {
    this.events.on(event, listener);
    return this;
  }) as unknown as TargetSession["on"];

  readonly off = ((event: string, listener: (payload: unknown) => void) => {
    this.events.off(event, listener);
    return this;
  }) as unknown as TargetSession["off"];

  /** One message of the target, as the JSON text the protocol sent. */
  receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { id, method, params, result, error } = message as Record<string, unknown>;
    if (typeof id === "number") {
      const pending = this.pending.get(id);
      if (!pending) return;
      this.pending.delete(id);
      if (error !== undefined) {
        const text =
          typeof error === "object" &&
          error !== null &&
          typeof (error as { message?: unknown }).message === "string"
            ? (error as { message: string }).message
            : JSON.stringify(error);
        pending.reject(new Error(`Protocol error: ${text}`));
      } else {
        pending.resolve(result ?? {});
      }
      return;
    }
    if (typeof method === "string") this.events.emit(method, params ?? {});
  }

  /** The target has gone: every question still open fails, and no more are sent. */
  close(reason: string): void {
    if (this.gone !== null) return;
    this.gone = reason;
    for (const pending of this.pending.values()) pending.reject(new Error(`Session closed: ${reason}`));
    this.pending.clear();
    this.events.removeAllListeners();
  }
}

/**
 * The window's page session and a session for each frame of another process
 * in it. Chromium holds each such frame before its first script until every
 * step given to `prepare` is done, so the frame has its binding, scripts and
 * interception from the start; any other target attached (a worker) is let
 * run at once.
 */
export class TargetSessions {
  private readonly children = new Map<string, ChildSession>();
  private readonly followers: ((session: TargetSession) => void)[] = [];
  private readonly steps: ((session: ChildSession) => Promise<void>)[] = [];
  private readonly detachListeners = new Set<(session: ChildSession) => void>();

  constructor(
    readonly page: CDPSession,
    private readonly onSetupError: (error: unknown) => void,
  ) {
    page.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      const child = new ChildSession(page, sessionId, targetInfo.targetId, targetInfo.type);
      this.children.set(sessionId, child);
      void this.start(child);
    });
    page.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
      this.children.get(sessionId)?.receive(message);
    });
    page.on("Target.detachedFromTarget", ({ sessionId }) => {
      const child = this.children.get(sessionId);
      if (!child) return;
      this.children.delete(sessionId);
      child.close("target detached");
      if (child.type === "iframe") for (const listener of [...this.detachListeners]) listener(child);
    });
  }

  /** Calls `follow` with the page's session now and with each frame's session as it comes. */
  each(follow: (session: TargetSession) => void): void {
    this.followers.push(follow);
    follow(this.page);
    for (const child of this.frameChildren()) follow(child);
  }

  /** A step every new frame session takes before the frame may run. */
  prepare(step: (session: ChildSession) => Promise<void>): void {
    this.steps.push(step);
  }

  onDetached(listener: (session: ChildSession) => void): () => void {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** The page's session and every frame session there is now. */
  all(): TargetSession[] {
    return [this.page, ...this.frameChildren()];
  }

  /** From now on each new frame of another process waits for its session. */
  async enable(): Promise<void> {
    await this.page.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  private frameChildren(): ChildSession[] {
    return [...this.children.values()].filter((child) => child.type === "iframe");
  }

  private async start(child: ChildSession): Promise<void> {
    if (child.type === "iframe") {
      for (const follow of this.followers) follow(child);
      try {
        await Promise.all(this.steps.map((step) => step(child)));
      } catch (error) {
        // A frame that went while it was being prepared is no loss; it must still never hang.
        if (this.children.get(child.sessionId) === child) this.onSetupError(error);
      }
    }
    // Every target that waits must be let run, or it hangs.
    await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }
}
