import { z } from "zod";
import type { HostMediaCache } from "./media-cache.ts";

const KIB = 1024;

/**
 * The page's calls of the media cache. Addresses are bounded by the size of a call only: the
 * cache leaves those it does not take to the network, one by one, and caches the rest.
 */
export const mediaCallSchemas = [
  z
    .object({
      method: z.literal("media.setPlaylist"),
      params: z
        .object({
          contentHash: z.string().max(KIB).nullable(),
          urls: z.array(z.string()),
        })
        .strict(),
    })
    .strict(),
  z
    .object({ method: z.literal("media.played"), params: z.object({ url: z.string() }).strict() })
    .strict(),
  z
    .object({
      method: z.literal("media.cached"),
      params: z
        .object({ contentHash: z.string().max(KIB).nullable(), urls: z.array(z.string()) })
        .strict(),
    })
    .strict(),
] as const;

export type MediaCall = z.infer<(typeof mediaCallSchemas)[number]>;

export function runMediaCall(call: MediaCall, cache: HostMediaCache): string[] | undefined {
  switch (call.method) {
    case "media.setPlaylist":
      cache.setPlaylist(call.params.contentHash, call.params.urls);
      return undefined;
    case "media.played":
      cache.markPlayed(call.params.url);
      return undefined;
    case "media.cached":
      return cache.copiesOf(call.params.contentHash, call.params.urls);
  }
}
