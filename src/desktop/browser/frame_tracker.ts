import type { CDPSession } from "playwright-core";

export interface FrameState {
  readonly id: string;
  readonly parentId: string | null;
  /** The committed document's address; for Chromium's error page, the address that failed. */
  url: string;
  loaderId: string;
  /** Chromium's own error page is showing (its origin is opaque): no page script runs there. */
  errorPage: boolean;
  /** A document of another site that runs in a process of its own, beyond this session. */
  remote: boolean;
}

/** A page's main world (never an isolated one) in one frame. */
export interface MainWorld {
  readonly id: number;
  readonly uniqueId: string;
  /** As Chromium serialises it: "https://host[:port]", or "://" for an opaque origin. */
  readonly origin: string;
  readonly frameId: string;
}

/**
 * What the page target shows now: its frames, the documents they hold and
 * their main worlds, as the DevTools protocol reports them in order. A
 * message is judged by the world it came from, so it carries the origin of
 * the document that posted it even when the frame has moved on since.
 */
export class FrameTracker {
  private main: string | null = null;
  private readonly frames = new Map<string, FrameState>();
  private readonly worlds = new Map<number, MainWorld>();
  private readonly worldOfFrame = new Map<string, MainWorld>();
  private readonly attachListeners = new Set<(frameId: string, parentId: string) => void>();
  private readonly detachListeners = new Set<(frameId: string, swapped: boolean) => void>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId)) {
        this.frames.set(frameId, {
          id: frameId,
          parentId: parentFrameId,
          url: "",
          loaderId: "",
          errorPage: false,
          remote: false,
        });
      }
      for (const listener of [...this.attachListeners]) listener(frameId, parentFrameId);
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      const parentId = frame.parentId ?? null;
      if (parentId === null) this.main = frame.id;
      const errorPage = frame.unreachableUrl !== undefined;
      this.frames.set(frame.id, {
        id: frame.id,
        parentId,
        url: errorPage ? (frame.unreachableUrl ?? frame.url) : frame.url,
        loaderId: frame.loaderId,
        errorPage,
        remote: false,
      });
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    cdp.on("Page.frameDetached", ({ frameId, reason }) => {
      // A swap keeps the frame on screen with a document of another site in another process.
      const swapped = reason === "swap";
      for (const id of this.subtree(frameId)) {
        this.worldOfFrame.delete(id);
        if (swapped && id === frameId) {
          const frame = this.frames.get(id);
          if (frame) frame.remote = true;
        } else {
          this.frames.delete(id);
        }
      }
      for (const listener of [...this.detachListeners]) listener(frameId, swapped);
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (!aux || aux.isDefault !== true || typeof aux.frameId !== "string") return;
      const world: MainWorld = {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: aux.frameId,
      };
      this.worlds.set(world.id, world);
      this.worldOfFrame.set(world.frameId, world);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const world = this.worlds.get(executionContextId);
      if (!world) return;
      this.worlds.delete(executionContextId);
      if (this.worldOfFrame.get(world.frameId) === world) this.worldOfFrame.delete(world.frameId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.worlds.clear();
      this.worldOfFrame.clear();
    });
  }

  /** The frames that were there before the events were followed (the window's first page). */
  async readTree(): Promise<void> {
    const { frameTree } = await this.cdp.send("Page.getFrameTree");
    const { frame } = frameTree;
    this.main ??= frame.id;
    if (!this.frames.has(frame.id)) {
      this.frames.set(frame.id, {
        id: frame.id,
        parentId: null,
        url: frame.url,
        loaderId: frame.loaderId,
        errorPage: frame.unreachableUrl !== undefined,
        remote: false,
      });
    }
  }

  get mainFrameId(): string | null {
    return this.main;
  }

  frame(frameId: string): FrameState | undefined {
    return this.frames.get(frameId);
  }

  /** The main world a binding call came from, while it exists. */
  world(executionContextId: number): MainWorld | undefined {
    return this.worlds.get(executionContextId);
  }

  /** The main world of the document a frame shows now, unless that is Chromium's error page. */
  pageWorld(frameId: string): MainWorld | undefined {
    const frame = this.frames.get(frameId);
    if (!frame || frame.errorPage || frame.remote) return undefined;
    return this.worldOfFrame.get(frameId);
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

  private subtree(frameId: string): string[] {
    return [...this.frames.keys()].filter((id) => this.isWithin(id, frameId));
  }
}
