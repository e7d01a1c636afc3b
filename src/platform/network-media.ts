import type { MediaCache } from "./device.ts";

/** How long an image may take to show before it counts as not there. */
const PROBE_MS = 3_000;

/**
 * Whether the engine shows the image at `url` now. Without a network only its own HTTP cache
 * can answer, which holds what the media server let it keep (Cache-Control).
 */
export function imageShows(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    const done = (shows: boolean) => {
      clearTimeout(timer);
      image.onload = image.onerror = null;
      if (!shows) image.src = "";
      resolve(shows);
    };
    const timer = setTimeout(() => done(false), PROBE_MS);
    image.onload = () => done(true);
    image.onerror = () => done(false);
    image.src = url;
  });
}

/** No local copies: every renderer loads the network address. */
export const networkMedia: MediaCache = {
  addressFor: (url) => url,
  setPlaylist: () => {},
  markPlayed: () => {},
  // Engines fetch videos in ranges and keep them unreliably: only images are looked for.
  async playableOffline(_contentHash, { images }) {
    const shows = await Promise.all(images.map(imageShows));
    return images.filter((_, i) => shows[i]);
  },
};
