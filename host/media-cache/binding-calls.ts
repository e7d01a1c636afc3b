import * as z from "zod/mini";
import type { HostMediaCache } from "./media-cache.ts";

const KIB = 1024;

/**
 * The page's calls of the media cache. Addresses are bounded by the size of a call only: the
 * cache leaves those it does not take to the network, one by one, and caches the rest.
 */
export const mediaCallSchemas = [
  z.strictObject({
    method: z.literal("media.setPlaylist"),
    params: z.strictObject({
      contentHash: z.nullable(z.string().check(z.maxLength(KIB))),
      urls: z.array(z.string()),
    }),
  }),
  z.strictObject({
    method: z.literal("media.played"),
    params: z.strictObject({ url: z.string() }),
  }),
  z.strictObject({
    method: z.literal("media.cached"),
    params: z.strictObject({
      contentHash: z.nullable(z.string().check(z.maxLength(KIB))),
      urls: z.array(z.string()),
    }),
  }),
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
