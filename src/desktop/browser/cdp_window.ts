/*
 * Reads and changes the state of one browser window by sending DevTools commands over a single
 * session. Window commands first resolve the window's id, which is looked up once and then shared,
 * while the screen size comes from evaluating script in the page. Failed commands reject to the
 * caller, since nothing here catches them.
 */
import type { CDPSession } from "playwright-core";
import type { KioskWindow, Rect } from "../lifecycle/kiosk_screen_fit.ts";
import type { WindowControl, WindowState } from "../lifecycle/window_lifecycle.ts";

/** The browser window of the page, through the DevTools protocol. */
export class CdpWindow implements WindowControl, KioskWindow {
  private windowId: number | null = null;

  constructor(
    private readonly cdp: CDPSession,
    private readonly kiosk: boolean,
  ) {}

  async state(): Promise<WindowState> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: await this.id() });
    return bounds.windowState ?? "normal";
  }

  async bounds(): Promise<Rect> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: await this.id() });
    // A side the browser leaves out becomes 0, so a zero width or height can mean unknown.
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  /** The screen as the shell document sees it, in the same units as the bounds. */
  async screenSize(): Promise<{ width: number; height: number }> {
    const { result } = await this.cdp.send("Runtime.evaluate", {
      expression: "[screen.width, screen.height]",
      returnByValue: true,
      silent: true,
    });
    const value: unknown = result.value;
    // An evaluation that threw yields no array, so it ends in this error too, as does a zero side
    // such as [0, 1080].
    if (!Array.isArray(value) || !value.every((n) => typeof n === "number" && n > 0)) {
      throw new Error("no screen size");
    }
    return { width: value[0] as number, height: value[1] as number };
  }

  async setFullscreen(): Promise<void> {
    await this.setState("fullscreen");
  }

  async bringToFront(): Promise<void> {
    // A minimised window must be restored before it can go full screen again.
    if ((await this.state()) === "minimized") await this.setState("normal");
    // A minimised kiosk window thus goes minimized, normal, fullscreen; a windowed one stops at
    // normal.
    if (this.kiosk) await this.setState("fullscreen");
    await this.cdp.send("Page.bringToFront");
  }

  private async setState(windowState: WindowState): Promise<void> {
    await this.cdp.send("Browser.setWindowBounds", { windowId: await this.id(), bounds: { windowState } });
  }

  private async id(): Promise<number> {
    // Kept for the life of this object, which assumes the page never moves to another window.
    this.windowId ??= (await this.cdp.send("Browser.getWindowForTarget")).windowId;
    return this.windowId;
  }
}
