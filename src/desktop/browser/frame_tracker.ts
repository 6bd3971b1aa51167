import type { ChildSession, TargetSession, TargetSessions } from "./target_sessions.ts";

export interface FrameState {
  readonly id: string;
  readonly parentId: string | null;
  /** The committed document's address; for Chromium's error page, the address that failed. */
  url: string;
  loaderId: string;
  /** Chromium's own error page is showing (its origin is opaque): no page script runs there. */
  errorPage: boolean;
  /** A document of another process that no session of ours reaches. */
  remote: boolean;
  /** The session that reports this frame's document. */
  session: TargetSession;
}

/** A page's main world (never an isolated one) in one frame. */
export interface MainWorld {
  readonly id: number;
  readonly uniqueId: string;
  /** As Chromium serialises it: "https://host[:port]", or "://" for an opaque origin. */
  readonly origin: string;
  readonly frameId: string;
  /** The session the world's id belongs to, and that runs scripts in it. */
  readonly session: TargetSession;
}

interface TreeFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly loaderId: string;
  readonly unreachableUrl?: string;
}

/**
 * What the window shows now: its frames, the documents they hold and their
 * main worlds, as the DevTools sessions of the page and of its frames in
 * other processes report them in order. Frame ids are the browser's own and
 * hold across processes; context ids are each session's. A message is judged
 * by the world it came from, so it carries the origin of the document that
 * posted it even when the frame has moved on since.
 */
export class FrameTracker {
  private main: string | null = null;
  private readonly frames = new Map<string, FrameState>();
  private readonly worlds = new Map<TargetSession, Map<number, MainWorld>>();
  private readonly worldOfFrame = new Map<string, MainWorld>();
  private readonly attachListeners = new Set<(frameId: string, parentId: string) => void>();
  private readonly detachListeners = new Set<(frameId: string, swapped: boolean) => void>();
  private readonly lostListeners = new Set<(frameId: string) => void>();
  /** Frame sessions that have shown their frame a document. */
  private readonly committed = new WeakSet<TargetSession>();

  constructor(private readonly sessions: TargetSessions) {
    sessions.each((session) => this.follow(session));
    sessions.prepare((child) => this.adopt(child));
    sessions.onDetached((child) => this.release(child));
  }

  /** The frames that were there before the events were followed (the window's first page). */
  async readTree(): Promise<void> {
    const { page } = this.sessions;
    const { frameTree } = await page.send("Page.getFrameTree");
    const { frame } = frameTree;
    this.main ??= frame.id;
    if (!this.frames.has(frame.id)) this.commit(page, frame);
  }

  get mainFrameId(): string | null {
    return this.main;
  }

  frame(frameId: string): FrameState | undefined {
    return this.frames.get(frameId);
  }

  /** The main world a binding call came from, while it exists. */
  world(session: TargetSession, executionContextId: number): MainWorld | undefined {
    return this.worlds.get(session)?.get(executionContextId);
  }

  /** The main world of the document a frame shows now, unless that is Chromium's error page. */
  pageWorld(frameId: string): MainWorld | undefined {
    const frame = this.frames.get(frameId);
    if (!frame || frame.errorPage || frame.remote) return undefined;
    const world = this.worldOfFrame.get(frameId);
    return world?.session === frame.session ? world : undefined;
  }

  /** Whether `frameId` is `ancestorId` or lies inside it. */
  isWithin(frameId: string, ancestorId: string): boolean {
    let current: string | null = frameId;
    for (let depth = 0; current !== null && depth < 64; depth++) {
      if (current === ancestorId) return true;
      current = this.frames.get(current)?.parentId ?? null;
    }
    return false;
  }

  onFrameAttached(listener: (frameId: string, parentId: string) => void): () => void {
    this.attachListeners.add(listener);
    return () => this.attachListeners.delete(listener);
  }

  onFrameDetached(listener: (frameId: string, swapped: boolean) => void): () => void {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /**
   * A frame whose session went before any document of it committed: Chromium can let a frame's
   * target go while the navigation that made it is still held, which then never ends.
   */
  onNavigationLost(listener: (frameId: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  private follow(session: TargetSession): void {
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId)) {
        this.frames.set(frameId, {
          id: frameId,
          parentId: parentFrameId,
          url: "",
          loaderId: "",
          errorPage: false,
          remote: false,
          session,
        });
      }
      for (const listener of [...this.attachListeners]) listener(frameId, parentFrameId);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined && session === this.sessions.page) this.main = frame.id;
      this.commit(session, frame);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      // A swap keeps the frame on screen with a document of another process.
      const swapped = reason === "swap";
      for (const id of this.subtree(frameId)) {
        const frame = this.frames.get(id);
        if (swapped && id === frameId) {
          // The frame's own session, if it has one, tells of its documents from now on.
          if (frame && frame.session === session) {
            frame.remote = true;
            this.worldOfFrame.delete(id);
          }
        } else {
          this.worldOfFrame.delete(id);
          this.frames.delete(id);
        }
      }
      for (const listener of [...this.detachListeners]) listener(frameId, swapped);
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (!aux || aux.isDefault !== true || typeof aux.frameId !== "string") return;
      const world: MainWorld = {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: aux.frameId,
        session,
      };
      this.worldsOf(session).set(world.id, world);
      this.worldOfFrame.set(world.frameId, world);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const worlds = this.worldsOf(session);
      const world = worlds.get(executionContextId);
      if (!world) return;
      worlds.delete(executionContextId);
      if (this.worldOfFrame.get(world.frameId) === world) this.worldOfFrame.delete(world.frameId);
    });
    session.on("Runtime.executionContextsCleared", () => this.forgetWorlds(session));
    // A frame's process that crashed takes its worlds along, unannounced.
    if (session !== this.sessions.page)
      session.on("Inspector.targetCrashed", () => this.forgetWorlds(session));
  }

  /** A frame's own session, before the frame runs: what it shows now is read from there. */
  private async adopt(child: ChildSession): Promise<void> {
    const known = this.frames.get(child.targetId);
    if (known) {
      known.session = child;
      known.remote = false;
    }
    const { frameTree } = await child.send("Page.getFrameTree");
    // A frame attached once it had committed (Chromium's error page) told us nothing of it yet.
    if (frameTree.frame.id === child.targetId && frameTree.frame.loaderId !== "") {
      this.commit(child, frameTree.frame);
    }
  }

  private release(child: ChildSession): void {
    this.forgetWorlds(child);
    this.worlds.delete(child);
    let lost = false;
    for (const frame of [...this.frames.values()]) {
      if (frame.session !== child) continue;
      if (frame.id === child.targetId) {
        frame.remote = true;
        lost = !this.committed.has(child);
      } else {
        this.frames.delete(frame.id);
      }
    }
    if (lost) for (const listener of [...this.lostListeners]) listener(child.targetId);
  }

  private commit(session: TargetSession, frame: TreeFrame): void {
    this.committed.add(session);
    const errorPage = frame.unreachableUrl !== undefined;
    this.frames.set(frame.id, {
      id: frame.id,
      parentId: frame.parentId ?? this.frames.get(frame.id)?.parentId ?? null,
      url: errorPage ? (frame.unreachableUrl ?? frame.url) : frame.url,
      loaderId: frame.loaderId,
      errorPage,
      remote: false,
      session,
    });
  }

  private worldsOf(session: TargetSession): Map<number, MainWorld> {
    let worlds = this.worlds.get(session);
    if (!worlds) {
      worlds = new Map();
      this.worlds.set(session, worlds);
    }
    return worlds;
  }

  private forgetWorlds(session: TargetSession): void {
    this.worlds.get(session)?.clear();
    for (const [frameId, world] of [...this.worldOfFrame]) {
      if (world.session === session) this.worldOfFrame.delete(frameId);
    }
  }

  private subtree(frameId: string): string[] {
    return [...this.frames.keys()].filter((id) => this.isWithin(id, frameId));
  }
}
