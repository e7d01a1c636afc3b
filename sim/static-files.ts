/*
 * Maps URL paths to files below a root directory and streams such files as HTTP responses. Callers
 * resolve a path first and pass the result to `sendFile`, which writes nothing when it returns
 * false, so the caller can still send its own answer.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve, sep } from "node:path";
import { contentTypeOf } from "../node-shared/content-type.ts";

/** The file under `root` that `urlPath` names, or null when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // Malformed escapes such as "%zz" make the decoding throw.
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = resolve(root);
  // The leading "." keeps a decoded path that starts with a slash relative to `base`; `resolve`
  // would otherwise start again from the file system root.
  const target = resolve(base, `.${sep}${decoded}`);
  // The separator matters: without it "/srv/dist-old" would pass as being inside "/srv/dist".
  return target === base || target.startsWith(base + sep) ? target : null;
}

/**
 * Both ends are inclusive. For 1000 bytes, "bytes=-200" gives 800 to 999, "bytes=900-2000" is cut
 * to 900 to 999, and "bytes=1000-" gives null. A list of ranges does not match and gives null too.
 */
function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

/** Sends the file with its content type, honouring a single byte range; false when it is missing. */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return false;
  const headers: Record<string, string | number> = {
    "Content-Type": contentTypeOf(path),
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
    "Last-Modified": info.mtime.toUTCString(),
  };
  const rangeHeader = request.headers.range;
  let status = 200;
  let start = 0;
  // This is -1 for an empty file, which is why the length is clamped to 0 and no stream is opened
  // below.
  let end = info.size - 1;
  if (rangeHeader) {
    const range = parseRange(rangeHeader, info.size);
    if (!range) {
      response.writeHead(416, { "Content-Range": `bytes */${info.size}` });
      response.end();
      return true;
    }
    ({ start, end } = range);
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
  }
  headers["Content-Length"] = Math.max(0, end - start + 1);
  response.writeHead(status, headers);
  if (request.method === "HEAD" || info.size === 0) {
    response.end();
    return true;
  }
  createReadStream(path, { start, end }).pipe(response);
  return true;
}
