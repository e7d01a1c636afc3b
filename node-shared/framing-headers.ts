/**
 * Sent with every answer of the player's origin. No page may frame the player's documents, so an
 * embedded page that redirects onto this origin is refused instead of running with it. The
 * player's own frames are governed by frame-src, not by these.
 */
export const NO_FRAMING_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
};
