import { ContentType, type PlaylistItem } from "../models/playlist-item.ts";

/** How long an item stays on screen, in seconds; null for a kind the player cannot show. */
export function itemSeconds(item: PlaylistItem): number | null {
  switch (item.type) {
    case ContentType.image:
      return Math.max(item.duration, 3);
    case ContentType.video:
      // The video's own end normally comes first; this is the latest it may run.
      return item.duration + 2;
    case ContentType.youtube:
    case ContentType.googleDrive:
      return Math.max(item.duration, 5);
    default:
      return null;
  }
}
