import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../app-files.ts";
import { Download, type FetchedMedia } from "./download.ts";
import type { MediaSource } from "./media-cache.ts";
import { MediaStore } from "./media-store.ts";
import { MAX_RANGE_BYTES, mediaTypeOf, serveCached } from "./serve-cached.ts";

const src = "https://cdn.example/clip.webm";
const address = (url = src) => `${APP_ORIGIN}/media-cache?src=${encodeURIComponent(url)}`;
const get = (range?: string, url = src) => ({
  url: address(url),
  method: "GET",
  headers: range === undefined ? ({} as Record<string, string>) : { Range: range },
});

let dir: string;
let store: MediaStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "serve-cached-"));
  store = await MediaStore.open(join(dir, "media"), 64 * 1024 * 1024);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function copyOf(body: Buffer, contentType = "video/webm"): Promise<MediaSource> {
  const pending = await store.begin(src);
  await pending.write(body);
  const entry = await store.commit(
    pending,
    { url: src, contentType, etag: null, lastModified: null, lastPlayed: 0, version: "v" },
    body.length,
  );
  return { kind: "copy", entry, path: store.pathOf(entry.key) };
}

const fixed = (source: MediaSource) => ({ source: async () => source });

describe("serveCached from a copy", () => {
  it("answers the whole file, a range, and refuses a range past its end", async () => {
    const body = Buffer.from("0123456789");
    const cache = fixed(await copyOf(body));
    const whole = await serveCached(cache, get());
    expect([whole.status, whole.body.toString()]).toEqual([200, "0123456789"]);
    expect(whole.headers).toMatchObject({ "content-type": "video/webm", "accept-ranges": "bytes" });
    const part = await serveCached(cache, get("bytes=2-4"));
    expect([part.status, part.body.toString(), part.headers["content-range"]]).toEqual([
      206,
      "234",
      "bytes 2-4/10",
    ]);
    expect((await serveCached(cache, get("bytes=10-"))).status).toBe(416);
  });

  it("answers an open range in pieces the element asks again for", async () => {
    const cache = fixed(await copyOf(Buffer.alloc(MAX_RANGE_BYTES + 10, 7)));
    const first = await serveCached(cache, get("bytes=0-"));
    expect(first.headers["content-range"]).toBe(
      `bytes 0-${MAX_RANGE_BYTES - 1}/${MAX_RANGE_BYTES + 10}`,
    );
    expect(first.body.length).toBe(MAX_RANGE_BYTES);
  });

  it("never serves a type that could run in the player's origin", async () => {
    const cache = fixed(
      await copyOf(Buffer.from("<script>parent.quelvistaKiosk()</script>"), "text/html"),
    );
    const answer = await serveCached(cache, get());
    expect(answer.headers["content-type"]).toBe("video/webm");
    expect(answer.headers["content-security-policy"]).toMatch(/sandbox/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(mediaTypeOf("text/html", "https://x.example/page")).toBe("application/octet-stream");
    expect(mediaTypeOf("image/png; q=1", "https://x.example/page")).toBe("image/png");
  });
});

describe("serveCached without a copy", () => {
  it("sends the element to the network address", async () => {
    const answer = await serveCached(fixed({ kind: "network" }), get("bytes=0-"));
    expect([answer.status, answer.headers.location]).toEqual([307, src]);
  });

  it.each([["javascript:alert(1)"], ["file:///etc/passwd"], ["not an address"]])(
    "refuses the media address %j",
    async (url) => {
      expect((await serveCached(fixed({ kind: "network" }), get(undefined, url))).status).toBe(400);
    },
  );

  it("answers a range from the bytes downloaded so far, waiting only for the bytes it starts at", async () => {
    let release: (chunk: Buffer | null) => void = () => {};
    async function* body() {
      for (;;) {
        const chunk = await new Promise<Buffer | null>((resolve) => {
          release = resolve;
        });
        if (chunk === null) return;
        yield chunk;
      }
    }
    const fetched: FetchedMedia = {
      status: 200,
      headers: new Headers({ "content-length": "8", "content-type": "video/webm" }),
      body: body(),
    };
    const download = new Download(
      { url: src, version: "v", previous: null, playlist: new Set(), pinned: new Set() },
      store,
      async () => fetched,
    );
    const cache = fixed({ kind: "download", download });
    await new Promise((resolve) => setTimeout(resolve, 10));
    release(Buffer.from("abcd"));
    const start = await serveCached(cache, get("bytes=0-"));
    expect([start.status, start.body.toString(), start.headers["content-range"]]).toEqual([
      206,
      "abcd",
      "bytes 0-3/8",
    ]);
    const later = serveCached(cache, get("bytes=4-"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    release(Buffer.from("efgh"));
    const rest = await later;
    expect([rest.body.toString(), rest.headers["content-range"]]).toEqual(["efgh", "bytes 4-7/8"]);
    release(null);
    expect((await download.finished).kind).toBe("stored");
  });
});
