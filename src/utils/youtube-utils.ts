const mainDomain = "youtube.com";
const shortLinkDomain = "youtu.be";
const embedHost = "www.youtube.com";
const embedQuery = "?autoplay=1&playsinline=1&mute=0&rel=0&controls=1&modestbranding=1&fs=1";

/**
 * Resolves text without a scheme as a relative reference, so that its path can still be read.
 * Its host holds neither domain, so only the path of such text is ever looked at.
 */
const relativeBase = "http://relative.invalid";

/** The video identifier in a watch, short or embed link, or null; never throws. */
export function extractYouTubeVideoId(url: string): string | null {
  try {
    const uri = URL.parse(url) ?? URL.parse(url, relativeBase);
    if (uri === null) return null;
    // A repeated "v" counts with its last value, as in a map of the query.
    const v = uri.searchParams.getAll("v").pop();
    if (uri.hostname.includes(mainDomain) && v !== undefined) return v;
    if (uri.hostname.includes(shortLinkDomain)) {
      const first = pathSegments(uri.pathname)[0];
      return first === undefined ? null : decodeURIComponent(first);
    }
    if (uri.pathname.includes("/embed/")) {
      const last = uri.pathname.split("/embed/").pop() ?? "";
      return last.split("?")[0] ?? "";
    }
    return null;
  } catch {
    return null;
  }
}

function pathSegments(path: string): string[] {
  const trimmed = path.startsWith("/") ? path.slice(1) : path;
  return trimmed === "" ? [] : trimmed.split("/");
}

/** The embed address that plays the video with sound as soon as it loads. */
export function buildYouTubeEmbedUrl(videoId: string): string {
  return `https://${embedHost}/embed/${videoId}${embedQuery}`;
}

/** The server's sharing link with autoplay asked for; the link itself is used as given. */
export function buildGoogleDriveEmbedUrl(url: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}autoplay=1&mute=0`;
}
