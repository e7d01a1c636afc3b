import { createHash } from "node:crypto";
import { NO_FRAMING_HEADERS } from "./framing-headers.ts";

/**
 * The policy for the player's documents. Scripts come only from the origin and the inline scripts
 * the legacy bundle needs; the media, images and frames of a playlist may come from any http(s)
 * address the server gives, and so may the answers of the server itself, which the operator
 * chooses. No page may frame any of the origin's documents.
 */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[]): string {
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'", ...inlineScriptHashes.map((hash) => `'${hash}'`)],
    ["style-src", "'self'"],
    // The page's icon is a data: address, so the browser asks for no favicon.
    ["img-src", "'self'", "data:", "http:", "https:"],
    ["media-src", "'self'", "http:", "https:"],
    ["frame-src", "http:", "https:"],
    ["connect-src", "'self'", "http:", "https:"],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((words) => words.join(" ")).join("; ");
}

/** Every header the player's origin sends with every answer, in the order they are listed. */
export function shippedHeaders(inlineScriptHashes: readonly string[]): [string, string][] {
  return [
    ["Content-Security-Policy", contentSecurityPolicy(inlineScriptHashes)],
    ["X-Frame-Options", NO_FRAMING_HEADERS["x-frame-options"] as string],
    ["X-Content-Type-Options", "nosniff"],
    // The browser's default, said aloud: an embed learns the player's origin, never its path.
    ["Referrer-Policy", "strict-origin-when-cross-origin"],
  ];
}

/** The `sha256-…` source of each inline script of a page, in page order, each once. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = "", body = ""] of html.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
  )) {
    if (/\ssrc\s*=/i.test(attributes) || body === "") continue;
    hashes.add(`sha256-${createHash("sha256").update(body, "utf8").digest("base64")}`);
  }
  return [...hashes];
}
