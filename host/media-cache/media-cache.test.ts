import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaFetch } from "./download.ts";
import { HostMediaCache } from "./media-cache.ts";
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
    for (const url of urls) expect((await cache.source(url)).kind).toBe("copy");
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
    expect((await cache.source(urls[2] as string)).kind).toBe("copy");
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
    expect((await cache.source(urls[0] as string)).kind).toBe("copy");
  });
});
