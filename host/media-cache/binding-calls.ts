import { z } from "zod";
import type { HostMediaCache } from "./media-cache.ts";

const KIB = 1024;

const mediaUrl = z
  .string()
  .max(8 * KIB)
  .refine((text) => {
    if (!URL.canParse(text)) return false;
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  }, "must be an http: or https: address");

/** The page's calls of the media cache, with the bounds each argument must keep. */
export const mediaCallSchemas = [
  z
    .object({
      method: z.literal("media.setPlaylist"),
      params: z
        .object({
          contentHash: z.string().max(KIB).nullable(),
          urls: z.array(mediaUrl).max(1000),
        })
        .strict(),
    })
    .strict(),
  z
    .object({ method: z.literal("media.played"), params: z.object({ url: mediaUrl }).strict() })
    .strict(),
] as const;

export type MediaCall = z.infer<(typeof mediaCallSchemas)[number]>;

export function runMediaCall(call: MediaCall, cache: HostMediaCache): void {
  if (call.method === "media.setPlaylist") {
    cache.setPlaylist(call.params.contentHash, call.params.urls);
  } else {
    cache.markPlayed(call.params.url);
  }
}
