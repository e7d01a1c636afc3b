import { APP_ORIGIN } from "./app-files.ts";
import type { DevToolsSession } from "./devtools-pipe.ts";

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

/**
 * The page's JavaScript realms as the browser reports them, so a call can be credited to the
 * realm that made it rather than to whichever realm's function it reached.
 */
export class PageRealms {
  private readonly contexts = new Map<number, ExecutionContext>();
  private readonly frameUrls = new Map<string, string>();

  constructor(
    session: DevToolsSession,
    private readonly mainFrameId: string,
  ) {
    session.on("Runtime.executionContextCreated", ({ context }: { context: ExecutionContext }) =>
      this.contexts.set(context.id, context),
    );
    session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) =>
      this.contexts.delete(event.executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    session.on("Page.frameNavigated", ({ frame }: { frame: { id: string; url: string } }) =>
      this.frameUrls.set(frame.id, frame.url),
    );
    session.on("Page.frameDetached", ({ frameId }: { frameId: string }) =>
      this.frameUrls.delete(frameId),
    );
  }

  /**
   * Why a call from this context may not be answered, or null for the top document's own realm
   * at the player's origin. While another frame's realm shares that origin, it could reach into
   * the top realm and call its functions as if it were the player: refused too.
   */
  refusal(contextId: number): string | null {
    const context = this.contexts.get(contextId);
    if (
      !context?.auxData?.isDefault ||
      context.auxData.frameId !== this.mainFrameId ||
      context.origin !== APP_ORIGIN
    ) {
      return "not the player's main frame";
    }
    for (const other of this.contexts.values()) {
      if (other.auxData?.frameId !== this.mainFrameId && other.origin === APP_ORIGIN) {
        return "a child frame shares the player's origin";
      }
    }
    return null;
  }

  /** The address of the frame a context belongs to, for log lines. */
  describe(contextId: number): string {
    const context = this.contexts.get(contextId);
    const url =
      (context?.auxData?.frameId && this.frameUrls.get(context.auxData.frameId)) ||
      context?.origin ||
      "an unknown realm";
    return url.length > 200 ? `${url.slice(0, 200)}...` : url;
  }
}
