/** The URL the text names, or null; `URL.parse` does this from Chromium 126 on. */
export function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/**
 * The address as a URL when it may be loaded into a video, image or frame: it must parse and use
 * http: or https:. Anything else (javascript:, data:, file:, a bare word) is refused, so content
 * from the server can never run script in the player or reach local files.
 */
export function loadableUrl(text: string): URL | null {
  const url = parseUrl(text);
  if (url === null) return null;
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}
