import type { CDPSession } from "playwright-core";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import { ChildSession, type TargetSession } from "./target_sessions.ts";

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
  constructor(
    private readonly session: CDPSession,
    private readonly script: string,
    private readonly log: DebugLog,
  ) {}

  /**
   * Watches the pages open now: the app's one window, since every other page is closed at once.
   * A page that cannot be watched is said in the log; the app goes on without it.
   */
  async watchPages(): Promise<void> {
    try {
      const pages = this.follow(this.session);
      const { targetInfos } = await this.session.send("Target.getTargets");
      for (const target of targetInfos) {
        if (target.type !== "page" || target.url.startsWith("devtools://")) continue;
        const { sessionId } = await this.session.send("Target.attachToTarget", {
          targetId: target.targetId,
          flatten: false,
        });
        const page = new ChildSession(this.session, sessionId, target.targetId, target.type);
        pages.set(sessionId, page);
        await this.watchChildren(page);
      }
    } catch (error) {
      this.log.log(`Error vigilando los workers: ${errorText(error)}`);
    }
  }

  /** The sessions nested in `parent`, by id, each given its messages as they come. */
  private follow(parent: TargetSession): Map<string, ChildSession> {
    const children = new Map<string, ChildSession>();
    parent.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
      children.get(sessionId)?.receive(message);
    });
    parent.on("Target.detachedFromTarget", ({ sessionId }) => {
      children.get(sessionId)?.close("target detached");
      children.delete(sessionId);
    });
    return children;
  }

  /** Holds each frame and worker `session` starts, as it starts. */
  private watchChildren(session: ChildSession): Promise<unknown> {
    const children = this.follow(session);
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = new ChildSession(session, sessionId, targetInfo.targetId, targetInfo.type);
      children.set(sessionId, child);
      void this.onAttached(child, waitingForDebugger);
    });
    return session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  private async onAttached(child: ChildSession, waiting: boolean): Promise<void> {
    const failed = (error: unknown) => {
      if (!CLOSED.test(errorText(error))) this.log.log(`Error vigilando un worker: ${errorText(error)}`);
    };
    // Sent in order without waiting for the answers, so the target is held no longer than needed.
    if (child.type === "worker")
      child.send("Runtime.evaluate", { expression: this.script, silent: true }).catch(failed);
    // Frames in processes of their own and workers start workers of their own.
    if (child.type === "worker" || child.type === "iframe") this.watchChildren(child).catch(failed);
    // Never left held: a frame or worker waiting on this session would wait for good.
    if (waiting) await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }
}
