import { createHash } from "node:crypto";
import type { SimPlaylist } from "./model.ts";

/** Fingerprint of what the player plays: equal playlists give equal hashes. */
export function contentHash(playlist: SimPlaylist): string {
  const canonical = JSON.stringify({
    loop_mode: playlist.loopMode,
    items: playlist.items.map((item) => [item.id, item.type, item.url, item.duration, item.name]),
  });
  return createHash("sha256").update(canonical).digest("hex").slice(0, 16);
}
