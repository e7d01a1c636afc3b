import { ContentType, type PlaylistItem } from "../../models/playlist-item.ts";
import { mediaAddress } from "./media-address.ts";

interface Warmed {
  type: ContentType;
  url: string;
  /** The buffering element of a video, which its renderer may take over. */
  video: HTMLVideoElement | null;
  release(): void;
}

/**
 * Loads the item that plays next while the current one is shown, so its renderer can paint at
 * once: an image is fetched and decoded, a video is buffered as far as the browser allows and
 * its element handed to the video's renderer. Holds at most one item.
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

  /**
   * Gives up the buffered element of the held video at `url`; the caller owns it from then on and
   * releases it. Null when no such video is held or its element has failed, which is let go.
   */
  takeVideo(url: string): HTMLVideoElement | null {
    const held = this._held;
    if (held?.video == null || held.url !== url) return null;
    this._held = null;
    if (held.video.error === null) return held.video;
    held.release();
    return null;
  }

  release(): void {
    this._held?.release();
    this._held = null;
  }

  private _warm(item: PlaylistItem): Warmed | null {
    const address = mediaAddress(item.url);
    if (address === null) return null;
    switch (item.type) {
      case ContentType.image:
        this._image ??= new Image();
        return warmImage(this._image, item, address);
      case ContentType.video:
        return warmVideo(item, address);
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
  return {
    type: item.type,
    url: item.url,
    video: null,
    release: () => image.removeAttribute("src"),
  };
}

function warmVideo(item: PlaylistItem, href: string): Warmed {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.src = href;
  return {
    type: item.type,
    url: item.url,
    video,
    release: () => {
      video.removeAttribute("src");
      video.load();
    },
  };
}
