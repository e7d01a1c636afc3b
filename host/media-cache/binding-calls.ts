import { z } from "zod";
import type { HostMediaCache } from "./media-cache.ts";

const KIB = 1024;

/** The page's calls of the media cache, with the bounds each argument must keep. */
export const mediaCallSchemas = (mediaUrl: z.ZodType<string>) =>
  [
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

export type MediaCall = z.infer<ReturnType<typeof mediaCallSchemas>[number]>;

export function runMediaCall(call: MediaCall, cache: HostMediaCache): void {
  if (call.method === "media.setPlaylist") {
    cache.setPlaylist(call.params.contentHash, call.params.urls);
  } else {
    cache.markPlayed(call.params.url);
  }
}
