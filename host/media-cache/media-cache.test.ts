import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaFetch } from "./download.ts";
import { HostMediaCache, MAX_ADDRESS_CHARS, MAX_ADDRESSES } from "./media-cache.ts";
import { MediaStore } from "./media-store.ts";

let dir: string;
let store: MediaStore;
let logged: string[];
/** "start <url> <conditional headers>" and "end <url>", in order. */
let events: string[];

const urls = [
  "https://cdn.example/1.jpg",
  "https://cdn.example/2.webm",
  "https://cdn.example/3.png",
];

const fetchMedia: MediaFetch = async (url, headers) => {
  events.push(`start ${url} ${JSON.stringify(headers)}`);
  await new Promise((resolve) => setTimeout(resolve, 5));
  if (headers["if-none-match"] === '"same"') {
    events.push(`end ${url}`);
    return { status: 304, headers: new Headers(), body: null };
  }
  async function* body() {
    yield Buffer.from(url);
    events.push(`end ${url}`);
  }
  return {
    status: 200,
    headers: new Headers({ "content-length": String(url.length), etag: '"same"' }),
    body: body(),
  };
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "media-cache-"));
  store = await MediaStore.open(join(dir, "media"), 1_000_000);
  logged = [];
  events = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Waits until `count` fetches have ended, and a moment longer for their copies. */
async function settled(count: number): Promise<void> {
  for (let i = 0; i < 200 && events.filter((e) => e.startsWith("end")).length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Waits until the store holds every address's copy, so a test goes on from a settled cache. */
async function copied(addresses: string[]): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (addresses.every((url) => store.get(url) !== null)) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the copies were not made");
}

describe("HostMediaCache", () => {
  it("fetches a playlist in play order, one file at a time, then serves the copies", async () => {
    const cache = new HostMediaCache(store, { fetchMedia, log: (line) => logged.push(line) });
    cache.setPlaylist("v1", urls);
    await settled(3);
    expect(events).toEqual(urls.flatMap((url) => [`start ${url} {}`, `end ${url}`]));
    // A body that has ended is a copy only once it is flushed and named.
    await copied(urls);
    for (const url of urls) expect((await cache.source(url)).kind).toBe("copy");
  });

  it("names the copies a content version holds, for playing it without the network", async () => {
    const cache = new HostMediaCache(store, { fetchMedia, log: (line) => logged.push(line) });
    cache.setPlaylist("v1", urls.slice(0, 2));
    await copied(urls.slice(0, 2));
    expect(cache.copiesOf("v1", urls)).toEqual(urls.slice(0, 2));
    // A copy of another version is not known good for this one until it is revalidated.
    expect(cache.copiesOf("v2", urls)).toEqual([]);
    cache.lostWhileServing([urls[1] as string]);
    expect(cache.copiesOf("v1", urls)).toEqual([urls[0]]);
    expect(new HostMediaCache(null, { fetchMedia, log: () => {} }).copiesOf("v1", urls)).toEqual(
      [],
    );
  });

  it("revalidates what a new version still lists and does not serve the rest", async () => {
    const cache = new HostMediaCache(store, { fetchMedia, log: (line) => logged.push(line) });
    cache.setPlaylist("v1", urls);
    await copied(urls);
    events = [];
    cache.setPlaylist("v2", [urls[2] as string, "https://cdn.example/4.jpg"]);
    await settled(2);
    expect(events).toEqual([
      `start ${urls[2]} {"if-none-match":"\\"same\\""}`,
      `end ${urls[2]}`,
      "start https://cdn.example/4.jpg {}",
      "end https://cdn.example/4.jpg",
    ]);
    // Revalidated once its new entry is flushed.
    await expect.poll(async () => (await cache.source(urls[2] as string)).kind).toBe("copy");
    expect((await cache.source(urls[0] as string)).kind).toBe("network");
  });

  it("turns itself off with one line when the disk is full", async () => {
    vi.spyOn(store, "begin").mockRejectedValue(
      Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }),
    );
    const cache = new HostMediaCache(store, { fetchMedia, log: (line) => logged.push(line) });
    cache.setPlaylist("v1", urls);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logged.filter((line) => line.startsWith("Media cache off"))).toHaveLength(1);
    expect((await cache.source(urls[1] as string)).kind).toBe("network");
  });

  it("plays a file from the network for the rest of its version once the browser was lost serving it", async () => {
    const cache = new HostMediaCache(store, { fetchMedia, log: (line) => logged.push(line) });
    cache.setPlaylist("v1", urls);
    await copied(urls);
    cache.lostWhileServing([urls[0] as string, "https://elsewhere.example/not-listed.jpg"]);
    cache.lostWhileServing([urls[0] as string]);
    expect((await cache.source(urls[0] as string)).kind).toBe("network");
    expect((await cache.source(urls[1] as string)).kind).toBe("copy");
    expect(logged.filter((line) => line.includes("browser was lost"))).toHaveLength(1);
    cache.setPlaylist("v2", urls);
    await settled(6);
    await expect.poll(async () => (await cache.source(urls[0] as string)).kind).toBe("copy");
  });
});

/** An answer of `body`'s bytes with these headers; `endless` repeats it until aborted. */
function answering(
  headers: Record<string, string>,
  body: Buffer,
  { endless = false, stall = false } = {},
): MediaFetch & { calls: number } {
  const fetchOne = async (_url: string, _headers: Record<string, string>, signal: AbortSignal) => {
    fetchOne.calls++;
    async function* chunks() {
      do {
        signal.throwIfAborted();
        yield body;
        await new Promise((resolve) => setTimeout(resolve, 1));
      } while (endless);
      if (stall) {
        await new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(signal.reason)),
        );
      }
    }
    return { status: 200, headers: new Headers(headers), body: chunks() };
  };
  fetchOne.calls = 0;
  return fetchOne;
}

const kilobyte = Buffer.alloc(1_000, 7);
const limits = { maxBytes: 5_000, deadlineMs: () => 200 };

async function outcomeOf(cache: HostMediaCache, url: string) {
  const source = await cache.source(url);
  if (source.kind !== "download") return source.kind;
  return (await source.download.finished).kind;
}

describe("HostMediaCache downloads it cannot keep", () => {
  it.each([
    ["a length over the cap", answering({ "content-length": "5001" }, kilobyte)],
    ["no length and a body past the cap", answering({}, kilobyte, { endless: true })],
    [
      "a body slower than its deadline",
      answering({ "content-length": "2000" }, kilobyte, { stall: true }),
    ],
  ])(
    "leaves %s to the network for the rest of the version, with one line",
    async (_name, fetchOne) => {
      const cache = new HostMediaCache(store, {
        fetchMedia: fetchOne,
        log: (line) => logged.push(line),
        limits,
      });
      const url = "https://cdn.example/cam.mjpg?token=t";
      cache.setPlaylist("v1", [url]);
      expect(await outcomeOf(cache, url)).toBe("uncacheable");
      for (let play = 0; play < 3; play++) expect((await cache.source(url)).kind).toBe("network");
      expect(fetchOne.calls).toBe(1);
      expect(logged).toEqual([
        expect.stringMatching(
          /^Media cache: https:\/\/cdn\.example\/cam\.mjpg is not cached \(.+\); it plays from the network$/,
        ),
      ]);
      expect(await readdir(join(dir, "media"))).toEqual([]);
      cache.setPlaylist("v2", [url]);
      expect(await outcomeOf(cache, url)).toBe("uncacheable");
      expect(fetchOne.calls).toBe(2);
    },
  );

  it("keeps an encoded body at its decoded length, not the encoded one", async () => {
    const fetchOne = answering({ "content-length": "40", "content-encoding": "gzip" }, kilobyte);
    const cache = new HostMediaCache(store, {
      fetchMedia: fetchOne,
      log: (line) => logged.push(line),
      limits,
    });
    cache.setPlaylist("v1", ["https://cdn.example/logo.svg"]);
    expect(await outcomeOf(cache, "https://cdn.example/logo.svg")).toBe("stored");
    expect(store.get("https://cdn.example/logo.svg")?.size).toBe(1_000);
    expect(logged).toEqual([]);
  });
});

describe("HostMediaCache playlist addresses", () => {
  it("leaves a long address, those past the count limit, unloadable ones and those with credentials to the network at once, caching the rest", async () => {
    // The first file comes; the next waits until the cache is closed, so nothing writes after.
    const first = answering({ "content-length": "1000" }, kilobyte);
    const fetchOne: MediaFetch = (url, headers, signal) =>
      url.endsWith("/0.jpg")
        ? first(url, headers, signal)
        : new Promise((_resolve, reject) =>
            signal.addEventListener("abort", () => reject(signal.reason)),
          );
    const cache = new HostMediaCache(store, {
      fetchMedia: fetchOne,
      log: (line) => logged.push(line),
    });
    const long = `https://cdn.example/${"a".repeat(MAX_ADDRESS_CHARS)}.jpg`;
    const many = Array.from(
      { length: MAX_ADDRESSES + 1 },
      (_, i) => `https://cdn.example/${i}.jpg`,
    );
    const credentials = "https://user:secret@cdn.example/private.jpg";
    cache.setPlaylist("v1", [long, "file:///etc/passwd", credentials, ...many]);
    const now = (url: string) =>
      Promise.race([
        cache.source(url).then((source) => source.kind),
        new Promise((resolve) => setImmediate(() => resolve("waiting"))),
      ]);
    for (const url of [long, "file:///etc/passwd", credentials, many.at(-1) as string])
      expect(await now(url)).toBe("network");
    expect(await now(many.at(-2) as string)).not.toBe("network");
    expect(logged).toEqual([
      `Media cache: 4 playlist addresses play from the network (longer than ${MAX_ADDRESS_CHARS} characters, past the first ${MAX_ADDRESSES}, or with a user name or password)`,
    ]);
    await copied([many[0] as string]);
    cache.close();
  });
});
