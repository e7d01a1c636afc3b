/*
 * Checks what serveCached answers for each kind of source: a stored copy, a running download and
 * the network. A real MediaStore in a temporary folder holds the bytes, while the cache is a stub
 * that hands out one fixed source. Copies go through the store's begin, write and commit;
 * downloads run on a body whose pieces the test lets go one at a time, so that a request can be
 * watched between them. A test that starts a download waits for its end, since the folder is
 * removed afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../app-files.ts";
import { Download, type FetchedMedia } from "./download.ts";
import type { MediaSource } from "./media-cache.ts";
import { MediaStore } from "./media-store.ts";
import { MAX_BODY_BYTES, mediaTypeOf, RANGE_SLICE_BYTES, serveCached } from "./serve-cached.ts";

/**
 * The .webm ending matters: when a copy's stored type is refused, the type served is guessed from
 * this path.
 */
const src = "https://cdn.example/clip.webm";
/**
 * Encoding keeps a media address's own ? and & inside the one src parameter.
 */
const address = (url = src) => `${APP_ORIGIN}/media-cache?src=${encodeURIComponent(url)}`;
/**
 * The header is spelled Range on purpose, because serveCached has to find it in any letter case.
 */
const get = (range?: string, url = src) => ({
  url: address(url),
  method: "GET",
  headers: range === undefined ? ({} as Record<string, string>) : { Range: range },
});

let dir: string;
let store: MediaStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "serve-cached-"));
  // 64 MiB leaves room for the largest body here, 8 MiB and one byte.
  store = await MediaStore.open(join(dir, "media"), 64 * 1024 * 1024);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every copy is stored under src, so the requests made by get name the same address as the entry.
 */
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

/**
 * Gives the same source however often it is asked. serveCached asks again once a download has
 * ended well, and would get that ended download back each time, so a request on a download must
 * have its answer before the body ends.
 */
const fixed = (source: MediaSource) => ({ source: async () => source });

describe("serveCached from a copy", () => {
  it("answers the whole file, a range, and refuses a range past its end", async () => {
    const body = Buffer.from("0123456789");
    const cache = fixed(await copyOf(body));
    const whole = await serveCached(cache, get());
    expect([whole.status, whole.body.toString()]).toEqual([200, "0123456789"]);
    expect(whole.headers).toMatchObject({ "content-type": "video/webm", "accept-ranges": "bytes" });
    // Both ends of a range count: 2-4 is three bytes, "234".
    const part = await serveCached(cache, get("bytes=2-4"));
    expect([part.status, part.body.toString(), part.headers["content-range"]]).toEqual([
      206,
      "234",
      "bytes 2-4/10",
    ]);
    // Ten bytes have the offsets 0 to 9, so a range from 10 has no first byte to send.
    expect((await serveCached(cache, get("bytes=10-"))).status).toBe(416);
  });

  it("answers an open range in pieces the element asks again for", async () => {
    // Ten bytes more than one slice, so that an open range has to be cut at the slice and not at
    // the file's end.
    const cache = fixed(await copyOf(Buffer.alloc(RANGE_SLICE_BYTES + 10, 7)));
    const first = await serveCached(cache, get("bytes=0-"));
    expect(first.headers["content-range"]).toBe(
      `bytes 0-${RANGE_SLICE_BYTES - 1}/${RANGE_SLICE_BYTES + 10}`,
    );
    expect(first.body.length).toBe(RANGE_SLICE_BYTES);
  });

  it("sends a file too large for one answer to the network when it is asked for whole", async () => {
    const cache = fixed(await copyOf(Buffer.alloc(MAX_BODY_BYTES + 1, 7)));
    const whole = await serveCached(cache, get());
    // 21 is the length of the short text "Served by the network": none of the file's bytes are in
    // the redirect.
    expect([whole.status, whole.headers.location, whole.body.length]).toEqual([307, src, 21]);
    // The limit is on whole answers only. This range starts at the last byte of the same file and
    // gets that one byte from the copy.
    const tail = await serveCached(cache, get(`bytes=${MAX_BODY_BYTES}-`));
    expect([tail.status, tail.body.length]).toEqual([206, 1]);
  });

  it("never serves a type that could run in the player's origin", async () => {
    const cache = fixed(
      await copyOf(Buffer.from("<script>parent.quelvistaKiosk()</script>"), "text/html"),
    );
    const answer = await serveCached(cache, get());
    // The stored text/html is no media type, so the type comes from the .webm path instead.
    expect(answer.headers["content-type"]).toBe("video/webm");
    expect(answer.headers["content-security-policy"]).toMatch(/sandbox/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // Neither the given type nor a path without an ending names media here, which leaves the type
    // for plain bytes.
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
      // The stub would lead to a 307, so a 400 shows that the address was refused before the cache
      // was asked.
      expect((await serveCached(fixed({ kind: "network" }), get(undefined, url))).status).toBe(400);
    },
  );

  /** A download whose body arrives when the test releases each piece. */
  function controlledDownload(headers: Record<string, string>) {
    // Piece i is one promise, whichever side comes to it first: the test or the download.
    const resolvers: ((chunk: Buffer | null) => void)[] = [];
    const pieces: Promise<Buffer | null>[] = [];
    // A promise runs its executor at once, so pieces and resolvers grow together and index i means
    // the same piece in both.
    const piece = (i: number) => {
      while (pieces.length <= i) pieces.push(new Promise((resolve) => resolvers.push(resolve)));
      return pieces[i] as Promise<Buffer | null>;
    };
    async function* body() {
      for (let i = 0; ; i++) {
        const chunk = await piece(i);
        if (chunk === null) return;
        yield chunk;
      }
    }
    const fetched: FetchedMedia = { status: 200, headers: new Headers(headers), body: body() };
    const download = new Download(
      { url: src, version: "v", previous: null, playlist: new Set(), pinned: new Set() },
      store,
      async () => fetched,
    );
    let released = 0;
    // Asking for the piece first makes sure its resolver exists, even when the download has not
    // come to it yet. The pause then lets the download take the piece before the test goes on.
    const release = async (chunk: Buffer | null) => {
      piece(released);
      (resolvers[released++] as (chunk: Buffer | null) => void)(chunk);
      await new Promise((resolve) => setTimeout(resolve, 10));
    };
    return { download, release, cache: fixed({ kind: "download", download }) };
  }

  const eight = { "content-length": "8", "content-type": "video/webm" };

  it("answers a range from the bytes downloaded so far, waiting only for the bytes it starts at", async () => {
    const { download, release, cache } = controlledDownload(eight);
    await release(Buffer.from("abcd"));
    // Only byte 0 must be there. The range asks up to byte 7, but four bytes are written, so the
    // answer ends at 3.
    const start = await serveCached(cache, get("bytes=0-"));
    expect([start.status, start.body.toString(), start.headers["content-range"]]).toEqual([
      206,
      "abcd",
      "bytes 0-3/8",
    ]);
    // Not awaited yet: byte 4 comes only with the next release, and waiting here would end in the
    // stall redirect.
    const later = serveCached(cache, get("bytes=4-"));
    await release(Buffer.from("efgh"));
    const rest = await later;
    expect([rest.body.toString(), rest.headers["content-range"]]).toEqual(["efgh", "bytes 4-7/8"]);
    await release(null);
    expect((await download.finished).kind).toBe("stored");
  });

  it("answers a whole small file once its download has it all", async () => {
    const { download, release, cache } = controlledDownload(eight);
    // A whole answer needs all 8 bytes. The first piece wakes the request with 4, and it waits
    // again until the second one.
    const whole = serveCached(cache, get());
    await release(Buffer.from("abcd"));
    await release(Buffer.from("efgh"));
    await release(null);
    expect([(await whole).status, (await whole).body.toString()]).toEqual([200, "abcdefgh"]);
    // The copy is still being flushed and named; the folder goes only after that.
    await download.finished;
  });

  it.each([
    ["a body without a length", { "content-type": "image/jpeg" }, undefined],
    ["a stalled download", eight, "bytes=4-"],
    [
      "a whole file larger than one answer",
      { "content-length": String(MAX_BODY_BYTES + 1) },
      undefined,
    ],
  ])("sends the element to the network at once for %s", async (_, headers, range) => {
    const { download, release, cache } = controlledDownload(headers);
    await release(Buffer.from("abcd"));
    // 50 ms in place of the usual stall time keeps the stalled case short. There the range needs
    // five bytes and only four ever come.
    const answer = await serveCached(cache, get(range), 50);
    expect([answer.status, answer.headers.location]).toEqual([307, src]);
    await release(null);
    await download.finished;
  });
});
