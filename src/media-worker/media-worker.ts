import { isOwnOriginFrame, withoutOrigin } from "./own-origin-frames.ts";
import { WorkerMediaCache } from "./worker-media-cache.ts";

/** The parts of the service worker's global scope used here (the DOM library lacks them). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEvent extends ExtendableEvent {
  data: unknown;
  ports: readonly MessagePort[];
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const cache = new WorkerMediaCache(scope.registration.scope);
const mediaPath = new URL("media-cache", scope.registration.scope).pathname;

scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener("fetch", (event) => {
  if (isOwnOriginFrame(event.request)) {
    event.respondWith(withoutOrigin(event.request));
    return;
  }
  const url = new URL(event.request.url);
  if (url.origin !== location.origin || url.pathname !== mediaPath) return;
  event.respondWith(cache.serve(event.request, url.searchParams.get("src")));
});

scope.addEventListener("message", (event) => {
  const data = event.data as {
    type?: unknown;
    contentHash?: unknown;
    urls?: unknown;
    url?: unknown;
  };
  if (data?.type === "playlist" && Array.isArray(data.urls)) {
    const version = typeof data.contentHash === "string" ? data.contentHash : null;
    const urls = data.urls.filter((url): url is string => typeof url === "string");
    event.waitUntil(cache.setPlaylist(version, urls));
  } else if (data?.type === "played" && typeof data.url === "string") {
    event.waitUntil(cache.markPlayed(data.url));
  } else if (data?.type === "cached" && Array.isArray(data.urls) && event.ports[0]) {
    const port = event.ports[0];
    const version = typeof data.contentHash === "string" ? data.contentHash : null;
    const urls = data.urls.filter((url): url is string => typeof url === "string");
    event.waitUntil(cache.copiesOf(version, urls).then((held) => port.postMessage(held)));
  }
});
