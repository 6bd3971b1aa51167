import type { CDPSession } from "playwright-core";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";

/** The sessions from the browser's own down to a target: each one inside the one before. */
type Path = readonly string[];

interface Message {
  readonly method?: string;
  readonly params?: Record<string, unknown>;
}

const CLOSED = /Session closed|Target closed|No session with given id|Browser has been closed/i;

/**
 * A worker runs no init script, so the page's refusals do not reach it. The
 * browser's session attaches to each page and, through it, to every frame of
 * its own process and every worker as it starts, each held before its first
 * line; a worker gets `script` first, then all go on. The browser's own
 * attachment takes only the flat protocol, while the DevTools client's
 * sessions cannot address a flat child, so these sessions nest inside the
 * page's (`Target.sendMessageToTarget`).
 */
export class WorkerGuard {
  private nextId = 1;

  constructor(
    private readonly session: CDPSession,
    private readonly script: string,
    private readonly log: DebugLog,
  ) {
    session.on("Target.receivedMessageFromTarget", ({ sessionId, message }) =>
      this.onMessage([sessionId], message),
    );
  }

  /**
   * Watches the pages open now: the app's one window, since every other page is closed at once.
   * A page that cannot be watched is said in the log; the app goes on without it.
   */
  async watchPages(): Promise<void> {
    try {
      const { targetInfos } = await this.session.send("Target.getTargets");
      for (const target of targetInfos) {
        if (target.type !== "page" || target.url.startsWith("devtools://")) continue;
        const { sessionId } = await this.session.send("Target.attachToTarget", {
          targetId: target.targetId,
          flatten: false,
        });
        await this.watchChildren([sessionId]);
      }
    } catch (error) {
      this.log.log(`Error vigilando los workers: ${errorText(error)}`);
    }
  }

  private watchChildren(path: Path): Promise<void> {
    return this.send(path, "Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  /** Sends to the target at the end of `path`; its answer is not awaited, but its order is kept. */
  private async send(path: Path, method: string, params: Record<string, unknown>): Promise<void> {
    let message = JSON.stringify({ id: this.nextId++, method, params });
    for (let i = path.length - 1; i > 0; i--) {
      message = JSON.stringify({
        id: this.nextId++,
        method: "Target.sendMessageToTarget",
        params: { sessionId: path[i], message },
      });
    }
    const [outer] = path;
    if (outer === undefined) return;
    await this.session.send("Target.sendMessageToTarget", { sessionId: outer, message });
  }

  private onMessage(path: Path, text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    const params = message.params ?? {};
    const { sessionId } = params;
    if (typeof sessionId !== "string") return;
    if (message.method === "Target.receivedMessageFromTarget" && typeof params.message === "string") {
      this.onMessage([...path, sessionId], params.message);
    } else if (message.method === "Target.attachedToTarget") {
      const info = params.targetInfo as { type?: unknown } | undefined;
      void this.onAttached([...path, sessionId], info?.type, params.waitingForDebugger === true);
    }
  }

  private async onAttached(path: Path, type: unknown, waiting: boolean): Promise<void> {
    try {
      if (type === "worker")
        await this.send(path, "Runtime.evaluate", { expression: this.script, silent: true });
      // Frames in processes of their own and workers start workers of their own.
      if (type === "worker" || type === "iframe") await this.watchChildren(path);
    } catch (error) {
      if (!CLOSED.test(errorText(error))) this.log.log(`Error vigilando un worker: ${errorText(error)}`);
    } finally {
      // Never left held: a frame or worker waiting on this session would wait for good.
      if (waiting) await this.send(path, "Runtime.runIfWaitingForDebugger", {}).catch(() => {});
    }
  }
}
