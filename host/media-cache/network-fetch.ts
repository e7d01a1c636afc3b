import * as http from "node:http";
import * as https from "node:https";
import type { Socket } from "node:net";
import { pipeline, type Readable } from "node:stream";
import * as zlib from "node:zlib";
import followRedirects from "follow-redirects";
import { trustedAuthorities } from "../trust-store.ts";
import type { FetchedMedia, MediaFetch } from "./download.ts";

const CONNECT_TIMEOUT_MS = 30_000;
const IDLE_BODY_TIMEOUT_MS = 60_000;
/** As many as a browser follows. */
const MAX_REDIRECTS = 20;

/** The header as one text, repeated ones joined as the Fetch standard joins them. */
function headerOf(answer: http.IncomingMessage, name: string): string | null {
  const value = answer.headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

const DECODERS: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

/**
 * The body as a browser reads it: decoded when a server encodes it whatever was asked. A coding
 * it does not know leaves the body as it came, as fetch does.
 */
function decoded(answer: http.IncomingMessage): Readable {
  const codings = (headerOf(answer, "content-encoding") ?? "")
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
  if (codings.length === 0 || !codings.every((coding) => coding in DECODERS)) return answer;
  const decoders = codings
    .reverse()
    .map((coding) => (DECODERS[coding] as () => NodeJS.ReadWriteStream)());
  return pipeline([answer, ...decoders], () => {}) as unknown as Readable;
}

/** A socket that goes quiet for too long, connecting or later, ends its request. */
function watchSocket(socket: Socket): void {
  const quiet = (ms: number) =>
    socket.setTimeout(ms, () => socket.destroy(new Error(`No data for ${ms / 1_000} s`)));
  if (!socket.connecting) return void quiet(IDLE_BODY_TIMEOUT_MS);
  quiet(CONNECT_TIMEOUT_MS);
  socket.once("connect", () => quiet(IDLE_BODY_TIMEOUT_MS));
}

/**
 * Media requests as the player's Chromium would make them: redirects followed, no cookies, each
 * on a connection of its own. Bodies are asked for unencoded, so a copy's length can be checked
 * against the server's.
 */
export function networkFetch(): MediaFetch {
  let secure: https.Agent | null = null;
  const agents = {
    http: new http.Agent(),
    // Made at the first https: address, so plain-http media never loads the authorities.
    get https() {
      secure ??= new https.Agent({ ca: trustedAuthorities() });
      return secure;
    },
  };
  return (url, headers, signal) =>
    new Promise<FetchedMedia>((resolve, reject) => {
      signal.throwIfAborted();
      const scheme =
        new URL(url).protocol === "https:" ? followRedirects.https : followRedirects.http;
      const request = scheme.get(
        url,
        {
          headers: { ...headers, "accept-encoding": "identity" },
          agents,
          maxRedirects: MAX_REDIRECTS,
        },
        (answer) => {
          const body = decoded(answer);
          // The reader meets the error when it reads; the body must not throw it before then.
          body.on("error", () => {});
          signal.addEventListener("abort", () => body.destroy(signal.reason), { once: true });
          resolve({
            status: answer.statusCode ?? 0,
            headers: { get: (name) => headerOf(answer, name) },
            body,
          });
        },
      );
      request.on("socket", watchSocket);
      request.on("error", reject);
      signal.addEventListener(
        "abort",
        () => {
          request.destroy(signal.reason);
          reject(signal.reason);
        },
        { once: true },
      );
    });
}
