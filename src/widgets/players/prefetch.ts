import { ContentType, type PlaylistItem } from "../../models/playlist-item.ts";
import { loadableUrl } from "../../utils/safe-url.ts";

interface Warmed {
  type: ContentType;
  url: string;
  release(): void;
}

/**
 * Loads the item that plays next while the current one is shown, so its renderer can paint at
 * once: an image is fetched and decoded, a video is buffered as far as the browser allows. Holds
 * at most one item.
 */
export class Prefetcher {
  private _held: Warmed | null = null;
  // One element for every image: Chromium keeps each image element that loaded an address
  // outside the document alive for as long as the document lives.
  private _image: HTMLImageElement | null = null;

  /** Warms `item` (null: nothing) and lets go of whatever was held before. */
  hold(item: PlaylistItem | null): void {
    if (item && this._held?.type === item.type && this._held.url === item.url) return;
    this.release();
    if (item) this._held = this._warm(item);
  }

  release(): void {
    this._held?.release();
    this._held = null;
  }

  private _warm(item: PlaylistItem): Warmed | null {
    const url = loadableUrl(item.url);
    if (url === null) return null;
    switch (item.type) {
      case ContentType.image:
        this._image ??= new Image();
        return warmImage(this._image, item, url.href);
      case ContentType.video:
        return warmVideo(item, url.href);
      default:
        return null;
    }
  }
}

function warmImage(image: HTMLImageElement, item: PlaylistItem, href: string): Warmed {
  image.decoding = "async";
  image.src = href;
  // A failure here is the renderer's to show, when the item is on screen.
  image.decode().catch(() => {});
  return { type: item.type, url: item.url, release: () => image.removeAttribute("src") };
}

function warmVideo(item: PlaylistItem, href: string): Warmed {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.src = href;
  return {
    type: item.type,
    url: item.url,
    release: () => {
      video.removeAttribute("src");
      video.load();
    },
  };
}
