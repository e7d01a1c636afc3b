import { describe, expect, it } from "vitest";
import {
  buildGoogleDriveEmbedUrl,
  buildYouTubeEmbedUrl,
  extractYouTubeVideoId,
} from "./youtube-utils.ts";

describe("extractYouTubeVideoId", () => {
  it.each([
    ["watch page with v", "https://www.youtube.com/watch?v=abc", "abc"],
    ["watch page without v", "https://www.youtube.com/watch?list=L1", null],
    ["v among other parameters", "https://www.youtube.com/watch?list=L1&v=abc&t=3", "abc"],
    ["v present but empty", "https://www.youtube.com/watch?v=", ""],
    ["v is decoded", "https://www.youtube.com/watch?v=a%2Fb+c", "a/b c"],
    ["a repeated v gives its last value", "https://www.youtube.com/watch?v=first&v=last", "last"],
    ["mobile host", "https://m.youtube.com/watch?v=abc", "abc"],
    ["music host", "https://music.youtube.com/watch?v=abc", "abc"],
    ["host matched case-insensitively", "https://WWW.YouTube.COM/watch?v=abc", "abc"],
    ["v on the main domain wins over an embed path", "https://youtube.com/embed/xyz?v=abc", "abc"],
    ["short link", "https://youtu.be/abc", "abc"],
    ["short link ignores further segments", "https://youtu.be/abc/def?t=1", "abc"],
    ["short link with an empty path", "https://youtu.be", null],
    ["short link with a bare slash", "https://youtu.be/", null],
    ["short link segment is decoded", "https://youtu.be/a%20b", "a b"],
    ["mobile host with an embed path", "https://m.youtube.com/embed/abc", "abc"],
    ["other host with an embed path", "https://example.com/embed/abc", "abc"],
    ["last embed piece, slashes kept", "https://example.com/embed/x/embed/abc/def", "abc/def"],
    ["embed path ignores the query", "https://www.youtube-nocookie.com/embed/abc?start=5", "abc"],
    ["other host without embed", "https://example.com/page", null],
    ["embed link without a scheme", "www.youtube.com/embed/abc", "abc"],
    ["embed path without a host", "/embed/abc", "abc"],
    ["embed path without a host, with a query", "/embed/abc?start=5", "abc"],
    ["scheme-relative watch link", "//www.youtube.com/watch?v=abc", "abc"],
    ["path without a host and without embed", "/watch?v=abc", null],
    ["shorts path without v", "https://www.youtube.com/shorts/abc", null],
    ["live path without v", "https://www.youtube.com/live/abc", null],
    ["empty text", "", null],
    ["bare identifier", "dQw4w9WgXcQ", null],
    ["link without a scheme", "www.youtube.com/watch?v=abc", null],
    ["malformed host", "https://exa mple.com/embed/abc", null],
    ["malformed port", "https://youtu.be:99999/abc", null],
    ["malformed percent escape in a short link", "https://youtu.be/%E0%A4%A", null],
    ["only a scheme", "https://", null],
  ])("%s", (_name, url, expected) => {
    expect(extractYouTubeVideoId(url)).toBe(expected);
  });
});

describe("buildYouTubeEmbedUrl", () => {
  const query = "?autoplay=1&playsinline=1&mute=0&rel=0&controls=1&modestbranding=1&fs=1";

  it.each([
    ["an ordinary id", "dQw4w9WgXcQ", `https://www.youtube.com/embed/dQw4w9WgXcQ${query}`],
    ["an empty id", "", `https://www.youtube.com/embed/${query}`],
    ["an id that is not encoded", "a b/c", `https://www.youtube.com/embed/a b/c${query}`],
  ])("builds the embed address for %s", (_name, id, expected) => {
    expect(buildYouTubeEmbedUrl(id)).toBe(expected);
  });

  it("keeps the embed host whatever the id holds", () => {
    for (const id of ["@evil.example", "//evil.example/x", "..%2F..%2Fx", "\\\\evil.example"]) {
      expect(new URL(buildYouTubeEmbedUrl(id)).host).toBe("www.youtube.com");
    }
  });
});

describe("buildGoogleDriveEmbedUrl", () => {
  it.each([
    [
      "a link without a query",
      "https://drive.google.com/file/d/F1/preview",
      "https://drive.google.com/file/d/F1/preview?autoplay=1&mute=0",
    ],
    [
      "a link with a query",
      "https://drive.google.com/file/d/F1/preview?usp=sharing",
      "https://drive.google.com/file/d/F1/preview?usp=sharing&autoplay=1&mute=0",
    ],
    ["a link ending in ?", "https://d.example/f?", "https://d.example/f?&autoplay=1&mute=0"],
    [
      "a link ending in &",
      "https://d.example/f?a=1&",
      "https://d.example/f?a=1&&autoplay=1&mute=0",
    ],
    [
      "a ? after a fragment mark",
      "https://d.example/f#x?y",
      "https://d.example/f#x?y&autoplay=1&mute=0",
    ],
    ["an empty link", "", "?autoplay=1&mute=0"],
  ])("appends the autoplay parameters to %s", (_name, url, expected) => {
    expect(buildGoogleDriveEmbedUrl(url)).toBe(expected);
  });
});
