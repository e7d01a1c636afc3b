import { readFile, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { contentTypeOf } from "../node-shared/content-type.ts";
import { NO_FRAMING_HEADERS } from "../node-shared/framing-headers.ts";
import { headersForPath, readHeadersFile } from "../node-shared/headers-file.ts";

/** The player's own origin: served by request routing from the built app, never from a network. */
export const APP_ORIGIN = "https://player.quelvista.local";

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function text(status: number, message: string): AppResponse {
  return {
    status,
    headers: { "content-type": "text/plain; charset=utf-8" },
    body: Buffer.from(message),
  };
}

/** The file of distDir that an address of the player's origin names, or null when none may be served. */
export function resolveAppPath(distDir: string, address: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  const root = resolve(distDir);
  const path = resolve(root, `.${pathname.endsWith("/") ? `${pathname}index.html` : pathname}`);
  const rel = relative(root, path);
  if (rel === "" || rel.split(sep)[0] === ".." || isAbsolute(rel)) return null;
  return path;
}

/**
 * Answers a request of the player's origin: the built app from distDir, and config.json with
 * the deployment's server address when one was given on the command line. Every answer carries
 * the headers the build ships for its path, and refuses to be framed even without them.
 */
export async function serveApp(
  distDir: string,
  address: string,
  method: string,
  configJson: string | null,
): Promise<AppResponse> {
  const answer = await appAnswer(distDir, address, method, configJson);
  const shipped = headersForPath((await readHeadersFile(distDir)) ?? [], new URL(address).pathname);
  return { ...answer, headers: { ...answer.headers, ...NO_FRAMING_HEADERS, ...shipped } };
}

async function appAnswer(
  distDir: string,
  address: string,
  method: string,
  configJson: string | null,
): Promise<AppResponse> {
  if (method !== "GET" && method !== "HEAD") return text(405, "Method not allowed");
  const noCache = { "cache-control": "no-cache" };
  if (configJson !== null && new URL(address).pathname === "/config.json") {
    return {
      status: 200,
      headers: { "content-type": contentTypeOf("x.json"), ...noCache },
      body: Buffer.from(configJson),
    };
  }
  const path = resolveAppPath(distDir, address);
  if (!path) return text(404, "Not found");
  try {
    if (!(await stat(path)).isFile()) return text(404, "Not found");
    const body = await readFile(path);
    const type = contentTypeOf(path);
    const caching = path.includes(`${sep}assets${sep}`)
      ? { "cache-control": "max-age=31536000, immutable" }
      : noCache;
    return { status: 200, headers: { "content-type": type, ...caching }, body };
  } catch {
    return text(404, "Not found");
  }
}
