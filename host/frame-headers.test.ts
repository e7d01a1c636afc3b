/*
 * Checks that arranged headers go out once and only for the exact address, that old arrangements
 * give way at the limit, and that merging and escaping give exact results.
 */
import { describe, expect, it } from "vitest";
import { exactUrlPattern, FrameHeaders, mergeHeaders } from "./frame-headers.ts";

describe("FrameHeaders", () => {
  const url = "https://www.youtube.com/embed/abc?autoplay=1";

  it("gives the headers to the first document request of that address only", () => {
    const frames = new FrameHeaders();
    frames.arrange(url, { Referer: "https://s/" });
    // Neither miss uses up the arrangement: a wrong resource type returns before the lookup, and
    // the longer address is a different key.
    expect(frames.take(url, "Script")).toBeNull();
    expect(frames.take(`${url}&x=1`, "Document")).toBeNull();
    expect(frames.take(url, "Document")).toEqual({ Referer: "https://s/" });
    expect(frames.take(url, "Document")).toBeNull();
  });

  it("forgets the oldest arrangements beyond its limit", () => {
    const frames = new FrameHeaders(2);
    // With a limit of 2, arranging c makes three entries, so a, the first inserted, is dropped.
    for (const id of ["a", "b", "c"]) frames.arrange(`https://x/${id}`, { Referer: id });
    expect(frames.urls).toEqual(["https://x/b", "https://x/c"]);
  });
});

describe("mergeHeaders", () => {
  it("replaces a header of the same name whatever its case", () => {
    expect(
      mergeHeaders({ referer: "https://player/", Accept: "text/html" }, { Referer: "https://s/" }),
    ).toEqual([
      { name: "Accept", value: "text/html" },
      { name: "Referer", value: "https://s/" },
    ]);
  });
});

describe("exactUrlPattern", () => {
  it("escapes the protocol's wildcards so only the exact address matches", () => {
    expect(exactUrlPattern("https://x/a?b=*\\")).toBe("https://x/a\\?b=\\*\\\\");
  });
});
