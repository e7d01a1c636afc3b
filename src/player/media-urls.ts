import { ContentType, type PlaylistItem } from "../models/playlist-item.ts";
import { loadableUrl } from "../utils/safe-url.ts";

/** Whether an item's address is a file a media cache may keep (frames are pages, not files). */
export function isCachedKind(item: PlaylistItem): boolean {
  return item.type === ContentType.video || item.type === ContentType.image;
}

/** The loadable video and image addresses of `items`, normalised, each once, in play order. */
export function mediaUrls(items: readonly PlaylistItem[]): string[] {
  const urls = new Set<string>();
  for (const item of items) {
    const url = isCachedKind(item) ? loadableUrl(item.url) : null;
    if (url !== null) urls.add(url.href);
  }
  return [...urls];
}

/** The addresses of `items` that may play without the network, as a media cache is asked. */
export function offlineMedia(items: readonly PlaylistItem[]): {
  images: string[];
  videos: string[];
} {
  return {
    images: mediaUrls(items.filter((item) => item.type === ContentType.image)),
    videos: mediaUrls(items.filter((item) => item.type === ContentType.video)),
  };
}

/** Whether `item` plays while offline: a video or image whose address is in `playable`. */
export function playsOffline(item: PlaylistItem, playable: ReadonlySet<string>): boolean {
  const url = isCachedKind(item) ? loadableUrl(item.url) : null;
  return url !== null && playable.has(url.href);
}
