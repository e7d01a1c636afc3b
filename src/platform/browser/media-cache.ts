import type { MediaCache } from "../device.ts";
import { mediaCacheQuery } from "../media-cache-address.ts";
import { networkMedia } from "../network-media.ts";

/** The worker, emitted by the build next to index.html. */
const WORKER_FILE = "media-worker.js";
/** How long the worker may take to say which copies it holds. */
const ANSWER_MS = 3_000;

type WorkerMessage =
  | { type: "playlist"; contentHash: string | null; urls: string[] }
  | { type: "played"; url: string }
  | { type: "cached"; contentHash: string | null; urls: string[] };

/**
 * Media copies kept by the player's service worker in the Cache API. Where service workers are
 * unavailable (an app loaded from file:, an insecure origin, an old engine, the dev server) and
 * until the worker controls the page, renderers load the network addresses.
 */
export function createBrowserMediaCache(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  base: string = document.baseURI,
): MediaCache {
  if (container === undefined || !/^https?:$/.test(new URL(base).protocol)) return networkMedia;
  // The worker is built for the modern bundle's engines. Which bundle runs was judged by the
  // engine itself, before any polyfill: the legacy one supplies globals the worker lacks.
  if (import.meta.env.LEGACY) return networkMedia;
  container.register(new URL(WORKER_FILE, base), { scope: "./" }).catch((error: unknown) => {
    console.log(`Media cache unavailable (${String(error)}); media plays from the network`);
  });
  let listed = new Set<string>();
  let playlist: WorkerMessage | null = null;
  const post = (message: WorkerMessage) => container.controller?.postMessage(message);
  // A worker that takes over later learns the playlist then.
  container.addEventListener("controllerchange", () => {
    if (playlist) post(playlist);
  });
  return {
    addressFor(url) {
      if (container.controller === null || !listed.has(url)) return url;
      return new URL(`media-cache?${mediaCacheQuery(url)}`, base).href;
    },
    setPlaylist(contentHash, urls) {
      listed = new Set(urls);
      playlist = { type: "playlist", contentHash, urls: [...urls] };
      post(playlist);
    },
    markPlayed(url) {
      if (listed.has(url)) post({ type: "played", url });
    },
    playableOffline(contentHash, media) {
      const worker = container.controller;
      if (worker === null) return networkMedia.playableOffline(contentHash, media);
      const urls = [...media.images, ...media.videos];
      return new Promise((resolve) => {
        const channel = new MessageChannel();
        const done = (answer: unknown) => {
          clearTimeout(timer);
          channel.port1.close();
          resolve(Array.isArray(answer) ? urls.filter((url) => answer.includes(url)) : []);
        };
        // A worker of an older version does not answer.
        const timer = setTimeout(() => done(null), ANSWER_MS);
        channel.port1.onmessage = (event) => done(event.data);
        worker.postMessage({ type: "cached", contentHash, urls } satisfies WorkerMessage, [
          channel.port2,
        ]);
      });
    },
  };
}
