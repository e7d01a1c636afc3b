import { statfs } from "node:fs/promises";
import { join } from "node:path";
import type { MediaFetch } from "./download.ts";
import { HostMediaCache } from "./media-cache.ts";
import { MediaStore } from "./media-store.ts";
import { networkFetch } from "./network-fetch.ts";

/** Without a limit on the command line the cache may take this share of the free space. */
const FREE_SPACE_SHARE = 0.5;

async function defaultLimit(dir: string): Promise<number> {
  const info = await statfs(dir);
  return Math.floor(info.bavail * info.bsize * FREE_SPACE_SHARE);
}

/**
 * The media cache in `<dataDir>/media/`, limited to `limit` bytes (by default a share of the
 * free space next to what it already holds). An unusable folder leaves the cache off, and media
 * plays from the network.
 */
export async function openMediaCache(options: {
  dataDir: string;
  limit: number | null;
  log: (line: string) => void;
  fetchMedia?: MediaFetch;
}): Promise<HostMediaCache> {
  const dir = join(options.dataDir, "media");
  const cacheOptions = { fetchMedia: options.fetchMedia ?? networkFetch(), log: options.log };
  try {
    const store = await MediaStore.open(dir, options.limit ?? 0);
    if (options.limit === null) store.limit = store.used + (await defaultLimit(dir));
    return new HostMediaCache(store, cacheOptions);
  } catch (error) {
    options.log(
      `Media cache off (${error instanceof Error ? error.message : String(error)}); media plays from the network`,
    );
    return new HostMediaCache(null, cacheOptions);
  }
}
