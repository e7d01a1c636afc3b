import type { DevToolsSession } from "./devtools-pipe.ts";

export type WindowState = "normal" | "fullscreen";

interface WindowForTarget {
  windowId: number;
  bounds: { windowState?: string };
}

/** The browser window of the player's page, moved between full screen and normal over the protocol. */
export class WindowControl {
  constructor(private readonly session: DevToolsSession) {}

  async state(): Promise<string> {
    const { bounds } = await this.session.send<WindowForTarget>("Browser.getWindowForTarget");
    return bounds.windowState ?? "normal";
  }

  async setState(state: WindowState): Promise<void> {
    const { windowId, bounds } = await this.session.send<WindowForTarget>(
      "Browser.getWindowForTarget",
    );
    if (bounds.windowState === state) return;
    if (bounds.windowState !== "normal") {
      await this.session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "normal" },
      });
    }
    if (state !== "normal") {
      await this.session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: state },
      });
    }
  }
}
