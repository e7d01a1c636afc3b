import { open } from "node:fs/promises";
import mime from "mime";
import { parseRange } from "../../src/utils/byte-range.ts";
import { loadableUrl } from "../../src/utils/safe-url.ts";
import type { Download } from "./download.ts";
import type { MediaSource } from "./media-cache.ts";

export interface CachedRequest {
  /** The address asked for: the media path of the player's origin with `src` in its query. */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface CachedResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** What the responder needs of the cache. */
export interface SourceOfMedia {
  source(url: string): Promise<MediaSource>;
}

/** The largest piece one ranged answer carries; the media element asks again for the rest. */
export const MAX_RANGE_BYTES = 4 * 1024 * 1024;

const MEDIA_TYPE = /^(image|video|audio)\/[\w.+-]+$/i;

// Served from the player's own origin, a copy must never become a document that runs there.
const GUARD = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox; default-src 'none'",
};

function plain(status: number, text: string, extra: Record<string, string> = {}): CachedResponse {
  return {
    status,
    headers: { ...GUARD, "content-type": "text/plain; charset=utf-8", ...extra },
    body: Buffer.from(text),
  };
}

/** The media type to serve: the server's when it names media, else one guessed from the path. */
export function mediaTypeOf(given: string | null, url: string): string {
  const bare = given?.split(";")[0]?.trim() ?? "";
  if (MEDIA_TYPE.test(bare)) return bare.toLowerCase();
  const guessed = mime.getType(new URL(url).pathname) ?? "";
  return MEDIA_TYPE.test(guessed) ? guessed : "application/octet-stream";
}

async function readBytes(path: string, start: number, length: number): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await file.read(buffer, done, length - done, start + done);
      if (bytesRead === 0) throw new Error("the file ended early");
      done += bytesRead;
    }
    return buffer;
  } finally {
    await file.close();
  }
}

/** Answers from `size` bytes at `path`, of which the first `available` are there to read. */
async function answerFrom(
  path: string,
  size: number,
  available: number,
  type: string,
  request: CachedRequest,
  rangeHeader: string | undefined,
): Promise<CachedResponse> {
  const head = request.method === "HEAD";
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable")
    return plain(416, "Range not satisfiable", { "content-range": `bytes */${size}` });
  const common = { ...GUARD, "content-type": type, "accept-ranges": "bytes" };
  if (range === null) {
    const body = head ? Buffer.alloc(0) : await readBytes(path, 0, size);
    return { status: 200, headers: { ...common, "content-length": String(size) }, body };
  }
  const end = Math.min(range.end, available - 1, range.start + MAX_RANGE_BYTES - 1);
  const length = end - range.start + 1;
  return {
    status: 206,
    headers: {
      ...common,
      "content-length": String(length),
      "content-range": `bytes ${range.start}-${end}/${size}`,
    },
    body: head ? Buffer.alloc(0) : await readBytes(path, range.start, length),
  };
}

function toNetwork(url: string): CachedResponse {
  return plain(307, "Served by the network", { location: url });
}

/** Whether the download has the bytes a request starts at, or will never have more. */
function ready(download: Download, range: string | undefined): boolean {
  const partial = download.partial;
  if (download.outcome !== null) return true;
  if (partial === null || download.total === null || range === undefined) return false;
  const wanted = parseRange(range, download.total);
  return wanted === null || wanted === "unsatisfiable" || wanted.start < partial.written;
}

/**
 * Answers a request for a playlist file: from its copy, from the part of it downloaded so far
 * (a range starting beyond it waits for those bytes, not for the whole file), or by sending the
 * element on to the network address when there is no copy to be had.
 */
export async function serveCached(
  cache: SourceOfMedia,
  request: CachedRequest,
): Promise<CachedResponse> {
  if (request.method !== "GET" && request.method !== "HEAD")
    return plain(405, "Method not allowed");
  const src = new URL(request.url).searchParams.get("src");
  const target = src === null ? null : loadableUrl(src);
  if (target === null) return plain(400, "Not a media address");
  const url = target.href;
  const rangeHeader = Object.entries(request.headers).find(
    ([name]) => name.toLowerCase() === "range",
  )?.[1];
  for (;;) {
    const source = await cache.source(url);
    if (source.kind === "network") return toNetwork(url);
    try {
      if (source.kind === "copy") {
        const { entry, path } = source;
        return await answerFrom(
          path,
          entry.size,
          entry.size,
          mediaTypeOf(entry.contentType, url),
          request,
          rangeHeader,
        );
      }
      const { download } = source;
      while (!ready(download, rangeHeader)) await download.progress();
      const outcome = download.outcome;
      if (outcome?.kind === "failed") return toNetwork(url);
      if (outcome !== null) continue;
      const partial = download.partial;
      if (partial === null || download.total === null) continue;
      return await answerFrom(
        partial.path,
        download.total,
        partial.written,
        mediaTypeOf(download.contentType, url),
        request,
        rangeHeader,
      );
    } catch (error) {
      // The partial file was renamed into the copy, or the copy evicted, while it was opened.
      if ((error as { code?: string }).code !== "ENOENT") throw error;
    }
  }
}
