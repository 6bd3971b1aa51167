import type { CDPSession } from "playwright-core";
import type { WindowControl, WindowState } from "../lifecycle/window_lifecycle.ts";

/** The browser window of the page, through the DevTools protocol. */
export class CdpWindow implements WindowControl {
  private windowId: number | null = null;

  constructor(
    private readonly cdp: CDPSession,
    private readonly kiosk: boolean,
  ) {}

  async state(): Promise<WindowState> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: await this.id() });
    return bounds.windowState ?? "normal";
  }

  async setFullscreen(): Promise<void> {
    await this.setState("fullscreen");
  }

  async bringToFront(): Promise<void> {
    // A minimised window must be restored before it can go full screen again.
    if ((await this.state()) === "minimized") await this.setState("normal");
    if (this.kiosk) await this.setState("fullscreen");
    await this.cdp.send("Page.bringToFront");
  }

  private async setState(windowState: WindowState): Promise<void> {
    await this.cdp.send("Browser.setWindowBounds", { windowId: await this.id(), bounds: { windowState } });
  }

  private async id(): Promise<number> {
    this.windowId ??= (await this.cdp.send("Browser.getWindowForTarget")).windowId;
    return this.windowId;
  }
}
