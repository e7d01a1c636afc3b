import type { PlaylistItem } from "../../src/models/playlist-item.ts";

/**
 * Stands in for the player's prefetcher in the build that measures item changes without
 * prefetch: same interface, holds nothing, so each renderer loads its item when it is created.
 */
export class Prefetcher {
  hold(_item: PlaylistItem | null): void {}

  takeVideo(_url: string): HTMLVideoElement | null {
    return null;
  }

  release(): void {}
}
