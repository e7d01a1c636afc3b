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

/**
 * Why a server address must not be used, or null. A user name or password in it would end up in
 * log lines and in the Referer sent to embedded pages, so such an address is refused everywhere;
 * so is one with a query or a fragment, since the player appends its paths to the text and every
 * request would then go to the server's root.
 */
export function serverAddressProblem(text: string): string | null {
  const address = text.trim();
  const url = parseUrl(address);
  if (url === null) return null;
  if (url.username !== "" || url.password !== "") {
    return "The server address must not contain a user name or password";
  }
  if (/[?#]/.test(address)) {
    return "The server address must not contain a query (?) or a fragment (#)";
  }
  return null;
}
