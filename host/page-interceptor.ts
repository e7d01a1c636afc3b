import { APP_ORIGIN, type AppResponse, serveApp } from "./app-files.ts";
import type { DevToolsSession } from "./devtools-pipe.ts";
import { exactUrlPattern, FrameHeaders, mergeHeaders } from "./frame-headers.ts";

interface RequestPaused {
  requestId: string;
  resourceType: string;
  frameId: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

/** A request of the player's origin as the routing sees it. */
export interface AppRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type AppRoute = (request: AppRequest) => Promise<AppResponse>;

export interface PageInterceptorOptions {
  mainFrameId: string;
  /** Answers the player's origin; the built app by default. */
  route: AppRoute;
  log: (line: string) => void;
}

/** The built app in distDir, with config.json when the deployment gave a server address. */
export function appRoute(distDir: string, configJson: string | null): AppRoute {
  return (request) => serveApp(distDir, request.url, request.method, configJson);
}

/**
 * The page's request routing over the protocol's Fetch domain: the player's origin is answered
 * by the app route, and a prepared frame address gets its extra headers on its first document
 * request.
 */
export class PageInterceptor {
  readonly frameHeaders = new FrameHeaders();
  /** Requests of the player's origin whose answers the browser has not yet taken. */
  private readonly _answering = new Map<string, string>();

  constructor(
    private readonly session: DevToolsSession,
    private readonly options: PageInterceptorOptions,
  ) {
    session.on("Fetch.requestPaused", (event: RequestPaused) => {
      void this.onPaused(event).catch((error) =>
        options.log(`Request routing failed for ${event.request.url}: ${error}`),
      );
    });
  }

  /** The addresses of the player's origin being answered right now. */
  answering(): string[] {
    return [...this._answering.values()];
  }

  start(): Promise<unknown> {
    return this.enable();
  }

  /** Resolves once the next document request for url will carry the headers. */
  async prepareLoad(url: string, headers: Record<string, string>): Promise<void> {
    this.frameHeaders.arrange(url, headers);
    await this.enable();
  }

  private enable(): Promise<unknown> {
    const patterns = [
      { urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" as const },
      ...this.frameHeaders.urls.map((url) => ({
        urlPattern: exactUrlPattern(url),
        resourceType: "Document" as const,
        requestStage: "Request" as const,
      })),
    ];
    return this.session.send("Fetch.enable", { patterns });
  }

  private async onPaused(event: RequestPaused): Promise<void> {
    const { requestId, request, resourceType } = event;
    if (new URL(request.url).origin === APP_ORIGIN) {
      // A child frame on the player's origin could reach into the player's own realm.
      if (resourceType === "Document" && event.frameId !== this.options.mainFrameId) {
        this.options.log(`Refused to load the player's origin in a child frame: ${request.url}`);
        await this.session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
        return;
      }
      this._answering.set(requestId, request.url);
      const answer = await this.options.route(request);
      await this.session.send(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        },
        request.method === "HEAD" ? Buffer.alloc(0) : answer.body,
      );
      // Kept after a failed send: the browser may have been lost on this very answer.
      this._answering.delete(requestId);
      return;
    }
    const extra = this.frameHeaders.take(request.url, resourceType);
    if (!extra) {
      await this.session.send("Fetch.continueRequest", { requestId });
      return;
    }
    await this.session.send("Fetch.continueRequest", {
      requestId,
      headers: mergeHeaders(request.headers, extra),
    });
    await this.enable();
  }
}
