import type { DevToolsSession } from "./devtools-pipe.ts";
import type { Size } from "./display-size.ts";

export type WindowState = "normal" | "fullscreen";

interface WindowForTarget {
  windowId: number;
  bounds: { windowState?: string };
}

/**
 * The browser window of the player's page, moved between full screen and normal over the
 * protocol; a window of a fixed size (--windowed) keeps that size whatever the page asks.
 */
export class WindowControl {
  constructor(
    private readonly session: DevToolsSession,
    private readonly fixedSize: Size | null = null,
  ) {}

  async state(): Promise<string> {
    const { bounds } = await this.session.send<WindowForTarget>("Browser.getWindowForTarget");
    return bounds.windowState ?? "normal";
  }

  /** Brings a fixed-size window to its size, out of the full screen kiosk mode starts in. */
  async fit(): Promise<void> {
    if (!this.fixedSize) return;
    await this.moveTo("normal");
    const { windowId } = await this.session.send<WindowForTarget>("Browser.getWindowForTarget");
    await this.session.send("Browser.setWindowBounds", { windowId, bounds: this.fixedSize });
  }

  /** Resolves with whether the window is full screen afterwards. */
  async setState(state: WindowState): Promise<boolean> {
    if (!this.fixedSize) await this.moveTo(state);
    return (await this.state()) === "fullscreen";
  }

  private async moveTo(state: WindowState): Promise<void> {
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
