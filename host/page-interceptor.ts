import type { CDPSession } from "playwright-core";
import { MEDIA_CACHE_PATH } from "../src/platform/kiosk.ts";
import { APP_ORIGIN, serveApp } from "./app-files.ts";
import { exactUrlPattern, FrameHeaders, mergeHeaders } from "./frame-headers.ts";
import type { CachedRequest, CachedResponse } from "./media-cache/serve-cached.ts";

interface RequestPaused {
  requestId: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

export interface PageInterceptorOptions {
  distDir: string;
  configJson: string | null;
  /** Answers the player's requests for media copies. */
  serveMedia: (request: CachedRequest) => Promise<CachedResponse>;
  log: (line: string) => void;
}

/**
 * The page's request routing over the protocol's Fetch domain: the player's origin is answered
 * from the built app, and a prepared frame address gets its extra headers on its first document
 * request (Playwright's own routing drops a Referer override and turns the HTTP cache off).
 */
export class PageInterceptor {
  readonly frameHeaders = new FrameHeaders();

  constructor(
    private readonly cdp: CDPSession,
    private readonly options: PageInterceptorOptions,
  ) {
    cdp.on("Fetch.requestPaused", (event) => {
      void this.onPaused(event as RequestPaused).catch((error) =>
        options.log(`Request routing failed for ${(event as RequestPaused).request.url}: ${error}`),
      );
    });
  }

  async start(): Promise<void> {
    await this.enable();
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
    return this.cdp.send("Fetch.enable", { patterns });
  }

  private async onPaused(event: RequestPaused): Promise<void> {
    const { requestId, request, resourceType } = event;
    const address = new URL(request.url);
    if (address.origin === APP_ORIGIN) {
      const answer =
        address.pathname === MEDIA_CACHE_PATH
          ? await this.options.serveMedia(request)
          : await serveApp(
              this.options.distDir,
              request.url,
              request.method,
              this.options.configJson,
            );
      await this.cdp.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: request.method === "HEAD" ? "" : answer.body.toString("base64"),
      });
      return;
    }
    const extra = this.frameHeaders.take(request.url, resourceType);
    if (!extra) {
      await this.cdp.send("Fetch.continueRequest", { requestId });
      return;
    }
    await this.cdp.send("Fetch.continueRequest", {
      requestId,
      headers: mergeHeaders(request.headers, extra),
    });
    await this.enable();
  }
}
