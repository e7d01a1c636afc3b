import { open } from "node:fs/promises";
import mime from "mime";
import { type ByteRange, parseRange } from "../../src/utils/byte-range.ts";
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

/**
 * The largest file answered whole, since the protocol sends an answer in one message; larger
 * ones asked for whole, as images are, play from the network.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/**
 * The most one ranged answer carries; the media element asks again for the rest. Small, so that
 * the first picture of a video needs only a short message.
 */
export const RANGE_SLICE_BYTES = 1024 * 1024;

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

type Wanted = ByteRange | "unsatisfiable" | null;

/**
 * How many bytes from the start of the body must be there to answer: the whole body, or the
 * first byte of the range; Infinity for a whole body too large for one answer.
 */
function bytesNeeded(wanted: Wanted, size: number): number {
  if (wanted === "unsatisfiable") return 0;
  if (wanted === null) return size > MAX_BODY_BYTES ? Number.POSITIVE_INFINITY : size;
  return wanted.start + 1;
}

/** Answers from `size` bytes at `path`, whose first `bytesNeeded` are there to read. */
async function answerFrom(
  path: string,
  size: number,
  available: number,
  type: string,
  request: CachedRequest,
  wanted: Wanted,
): Promise<CachedResponse> {
  const head = request.method === "HEAD";
  if (wanted === "unsatisfiable")
    return plain(416, "Range not satisfiable", { "content-range": `bytes */${size}` });
  const common = { ...GUARD, "content-type": type, "accept-ranges": "bytes" };
  if (wanted === null) {
    const body = head ? Buffer.alloc(0) : await readBytes(path, 0, size);
    return { status: 200, headers: { ...common, "content-length": String(size) }, body };
  }
  const end = Math.min(wanted.end, available - 1, wanted.start + RANGE_SLICE_BYTES - 1);
  const length = end - wanted.start + 1;
  return {
    status: 206,
    headers: {
      ...common,
      "content-length": String(length),
      "content-range": `bytes ${wanted.start}-${end}/${size}`,
    },
    body: head ? Buffer.alloc(0) : await readBytes(path, wanted.start, length),
  };
}

function toNetwork(url: string): CachedResponse {
  return plain(307, "Served by the network", { location: url });
}

/**
 * How long a request waits for a download's next piece: while one keeps coming, the bytes it
 * needs arrive as fast as the network would bring them; a stalled download sends it there.
 */
export const STALL_MS = 2_000;

/** Resolves true at the download's next piece or end, false when none came within `ms`. */
function nextPiece(download: Download, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void download.progress().then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The media address a request of the cache's path names, or null when it names none. */
export function mediaAddressOf(requestUrl: string): string | null {
  const src = new URL(requestUrl).searchParams.get("src");
  return src === null ? null : (loadableUrl(src)?.href ?? null);
}

/**
 * Answers a request for a playlist file: from its copy, from the part of it downloaded so far
 * (while the download keeps coming, a request waits only for the bytes it needs), or by sending
 * the element on to the network address when the cache cannot answer it in one bounded piece.
 */
export async function serveCached(
  cache: SourceOfMedia,
  request: CachedRequest,
  stallMs = STALL_MS,
): Promise<CachedResponse> {
  if (request.method !== "GET" && request.method !== "HEAD")
    return plain(405, "Method not allowed");
  const url = mediaAddressOf(request.url);
  if (url === null) return plain(400, "Not a media address");
  const rangeHeader = Object.entries(request.headers).find(
    ([name]) => name.toLowerCase() === "range",
  )?.[1];
  for (;;) {
    const source = await cache.source(url);
    if (source.kind === "network") return toNetwork(url);
    try {
      if (source.kind === "copy") {
        const { entry, path } = source;
        const wanted = parseRange(rangeHeader, entry.size);
        if (bytesNeeded(wanted, entry.size) > entry.size) return toNetwork(url);
        const type = mediaTypeOf(entry.contentType, url);
        return await answerFrom(path, entry.size, entry.size, type, request, wanted);
      }
      const { download } = source;
      const total = download.total;
      const partial = download.partial;
      if (download.outcome?.kind === "failed") return toNetwork(url);
      // Finished since the source was asked: its copy is there now.
      if (download.outcome !== null) continue;
      // A body without a length may never end; before the body, wait for it as for any piece.
      if (total === null && partial !== null) return toNetwork(url);
      if (total === null || partial === null) {
        if (!(await nextPiece(download, stallMs))) return toNetwork(url);
        continue;
      }
      const wanted = parseRange(rangeHeader, total);
      const needed = bytesNeeded(wanted, total);
      if (needed > total) return toNetwork(url);
      if (partial.written >= needed) {
        const type = mediaTypeOf(download.contentType, url);
        return await answerFrom(partial.path, total, partial.written, type, request, wanted);
      }
      if (!(await nextPiece(download, stallMs))) return toNetwork(url);
    } catch (error) {
      // The partial file was renamed into the copy, or the copy evicted, while it was opened.
      if ((error as { code?: string }).code !== "ENOENT") throw error;
    }
  }
}
