import type { FrameTracker } from "./frame_tracker.ts";
import type { TargetSession } from "./target_sessions.ts";

/** The element the shell keeps the cloud application in; it is created once and never moved. */
export const SERVICE_FRAME_ELEMENT_ID = "vendalux-service";

/**
 * Finds the shell's frame for the cloud application. The shell makes it when
 * it first draws the web view, and makes a new one only if the shell document
 * itself was loaded again; each new frame is announced.
 */
export class ServiceFrame {
  private current: string | null = null;
  /** Whether a frame was found before: a later one replaces it. */
  private found = false;
  private waiters: ((frameId: string) => void)[] = [];
  private readonly changeListeners = new Set<(frameId: string) => void>();
  private looking = false;
  private again = false;

  constructor(
    /** The page's session: the shell's own document. */
    private readonly cdp: TargetSession,
    private readonly frames: FrameTracker,
    private readonly shellOrigin: string,
  ) {
    frames.onFrameAttached((_frameId, parentId) => {
      if (parentId === frames.mainFrameId) void this.locate();
    });
    frames.onFrameDetached((frameId, swapped) => {
      if (frameId === this.current && !swapped) this.current = null;
    });
  }

  get id(): string | null {
    return this.current;
  }

  /** The frame, as soon as the shell has made it. */
  async whenReady(): Promise<string> {
    if (this.current !== null) return this.current;
    const ready = new Promise<string>((resolve) => this.waiters.push(resolve));
    void this.locate();
    return ready;
  }

  onChange(listener: (frameId: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Looks the element up in the shell's main world; one look at a time, and one more if asked meanwhile. */
  async locate(): Promise<void> {
    if (this.looking) {
      this.again = true;
      return;
    }
    this.looking = true;
    try {
      do {
        this.again = false;
        const found = await this.lookUp();
        if (found !== null && found !== this.current) {
          const replaces = this.found;
          this.current = found;
          this.found = true;
          const waiters = this.waiters;
          this.waiters = [];
          for (const resolve of waiters) resolve(found);
          if (replaces) for (const listener of [...this.changeListeners]) listener(found);
        }
      } while (this.again);
    } finally {
      this.looking = false;
    }
  }

  private async lookUp(): Promise<string | null> {
    const main = this.frames.mainFrameId;
    const shell = main === null ? undefined : this.frames.pageWorld(main);
    if (!shell || shell.origin !== this.shellOrigin) return null;
    try {
      const { result } = await this.cdp.send("Runtime.evaluate", {
        expression: `document.getElementById(${JSON.stringify(SERVICE_FRAME_ELEMENT_ID)})`,
        uniqueContextId: shell.uniqueId,
      });
      if (result.subtype !== "node" || result.objectId === undefined) return null;
      const { node } = await this.cdp.send("DOM.describeNode", { objectId: result.objectId });
      await this.cdp.send("Runtime.releaseObject", { objectId: result.objectId });
      return node.frameId ?? null;
    } catch {
      // The shell document went away while we looked; its next frame will be announced.
      return null;
    }
  }
}
