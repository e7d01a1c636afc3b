import type { CDPSession } from "playwright-core";

export type WindowState = "normal" | "fullscreen";

interface WindowForTarget {
  windowId: number;
  bounds: { windowState?: string };
}

/** The browser window of the player's page, moved between full screen and normal over the protocol. */
export class WindowControl {
  constructor(private readonly cdp: CDPSession) {}

  async state(): Promise<string> {
    const { bounds } = (await this.cdp.send("Browser.getWindowForTarget")) as WindowForTarget;
    return bounds.windowState ?? "normal";
  }

  async setState(state: WindowState): Promise<void> {
    const { windowId, bounds } = (await this.cdp.send(
      "Browser.getWindowForTarget",
    )) as WindowForTarget;
    if (bounds.windowState === state) return;
    if (bounds.windowState !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "normal" },
      });
    }
    if (state !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    }
  }
}
