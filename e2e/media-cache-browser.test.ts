/*
 * Checks in a browser that the player's service worker fetches media once and then answers from
 * its cache, across rounds, a reload, range requests, gzip encoding and an early request. Each
 * test starts its own media server, whose request and byte counts are the evidence. `underWorker`
 * brings the player up with the worker in control, `rounds` waits for playback to advance, and
 * `cacheEntries` tells when the copies have been stored.
 */
import type { Page } from "@playwright/test";
import type { RunningSimulator } from "../sim/index.ts";
import { MediaServer } from "./support/media-server.ts";
import { openPlayer, type PlayerRun } from "./support/player-page.ts";
import { expect, test } from "./support/simulator.ts";

test.describe.configure({ timeout: 150_000 });

let media: MediaServer;

test.beforeEach(async () => {
  media = await MediaServer.start();
});

test.afterEach(async () => {
  await media.close();
});

/**
 * Counts round starts from the moment of the call: with 3 already logged and `count` 2 it waits
 * for 5. Several may pass between two polls, hence the comparison with "or equal".
 */
async function rounds(run: PlayerRun, count: number): Promise<void> {
  const starts = () => run.logs.filter((line) => line.startsWith("Playing item 1/")).length;
  const target = starts() + count;
  await expect.poll(starts, { timeout: 60_000 * count }).toBeGreaterThanOrEqual(target);
}

/**
 * The controller is null until a worker has taken charge of the page; requests made before that do
 * not go through it.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null);

type Item = { type: "image" | "video"; url: string; duration: number };

/** Starts the player, which installs the worker, then gives it `items` under that worker. */
async function underWorker(page: Page, sim: RunningSimulator, items: Item[]): Promise<PlayerRun> {
  // The first playlist has no file from the media server, so nothing is fetched from there before
  // the worker is in control.
  const run = await openPlayer(page, sim, {
    items: [{ type: "youtube", url: "https://www.youtube.com/watch?v=none", duration: 5 }],
  });
  await controlled(page);
  await sim.admin.setPlaylist(run.screenId, { items });
  await page.reload();
  await controlled(page);
  return run;
}

/** How many entries the worker's cache holds: its index and the copies. */
const cacheEntries = (page: Page) =>
  page.evaluate(async () => (await (await caches.open("quelvista-media")).keys()).length);

test("under the service worker three rounds, a restart among them, fetch each file once", async ({
  page,
  sim,
}) => {
  // The worker is installed by an earlier start; the playlist arrives after.
  const items: Item[] = [
    { type: "image", url: media.url("landscape.jpg"), duration: 3 },
    { type: "video", url: media.url("clip.webm"), duration: 10 },
    { type: "image", url: media.url("square.png"), duration: 3 },
    { type: "video", url: media.url("clip.mp4"), duration: 10 },
  ];
  const run = await underWorker(page, sim, items);
  await rounds(run, 2);
  // A restart of the player keeps the copies: without them each file would come again.
  await page.reload();
  await rounds(run, 2);
  await expect(page.locator("img").first()).toHaveAttribute("src", /\/media-cache\?src=/);

  for (const item of items) {
    // The path without its slash is the name `media.size` knows: "/clip.mp4" becomes "clip.mp4".
    const name = new URL(item.url).pathname.slice(1);
    // Equality rules out both a second fetch, which would double the bytes, and a copy that was
    // only partly fetched.
    expect(media.of(item.url).bytes, name).toBe(media.size(name));
  }
  const playlist = items.reduce(
    (sum, item) => sum + media.size(new URL(item.url).pathname.slice(1)),
    0,
  );
  console.log(
    `Browser media bytes over 3 rounds and a restart: ${media.totalBytes} for a playlist of ${playlist} (${(media.totalBytes / playlist).toFixed(3)}x)`,
  );
  expect(run.logs.filter((line) => line.includes("Video init error"))).toEqual([]);
  await expect(page.getByTestId("image-failed")).toHaveCount(0);
});

test("the service worker answers a range past the end of a copy with 416", async ({
  page,
  sim,
}) => {
  const url = media.url("square.png");
  const size = media.size("square.png");
  await underWorker(page, sim, [{ type: "image", url, duration: 3 }]);
  // Two entries are the index and the one copy. Asking earlier could send a range request on to
  // the media server and spoil the count taken next.
  await expect.poll(() => cacheEntries(page)).toBe(2);
  const requests = media.of(url).requests;

  const answers = await page.evaluate(
    async ({ url, ranges }) => {
      const address = `media-cache?src=${encodeURIComponent(url)}`;
      const answered = [];
      for (const range of ranges) {
        const answer = await fetch(address, { headers: { range } });
        const body = await answer.arrayBuffer();
        // A Response cannot be handed back from the page, so its parts are returned as plain
        // values, in the order of `ranges`.
        answered.push([range, answer.status, answer.headers.get("content-range"), body.byteLength]);
      }
      return answered;
    },
    { url, ranges: [`bytes=${size}-`, "bytes=200-100", "bytes=0-9"] },
  );
  // The last byte is at `size - 1`, so a range from `size` has nothing to give, and 200-100 runs
  // backwards. Both ends count in 0-9, which makes 10 bytes and shows that a valid range still
  // works.
  expect(answers).toEqual([
    [`bytes=${size}-`, 416, `bytes */${size}`, 0],
    ["bytes=200-100", 416, `bytes */${size}`, 0],
    ["bytes=0-9", 206, `bytes 0-9/${size}`, 10],
  ]);
  // Every answer came from the copy, none from the media server.
  expect(media.of(url).requests).toBe(requests);
});

test("under the service worker a file served gzip-encoded is kept, and not fetched again", async ({
  page,
  sim,
}) => {
  const encoded = media.url("square.png");
  media.gzipped.add(new URL(encoded).pathname);
  const run = await underWorker(page, sim, [
    { type: "image", url: encoded, duration: 3 },
    { type: "image", url: media.url("landscape.jpg"), duration: 3 },
  ]);
  await rounds(run, 1);
  await expect.poll(() => cacheEntries(page)).toBe(3);
  // Taken once the index and both copies are stored, so any later increase means a repeated fetch.
  const requests = media.of(encoded).requests;
  await rounds(run, 2);

  expect(media.of(encoded).requests).toBe(requests);
  await expect(page.getByTestId("image-failed")).toHaveCount(0);
});

test("a file asked for before its playlist reaches the worker comes once, into the cache", async ({
  page,
  sim,
}) => {
  // Unpaired, the player sends the worker no playlist of its own.
  await openPlayer(page, sim, { paired: false });
  await controlled(page);
  const url = media.url("landscape.jpg");
  const bytes = await page.evaluate(async (src) => {
    // Deliberately not awaited: the request has to be open already when the playlist message
    // follows half a second later.
    const asked = fetch(`/media-cache?src=${encodeURIComponent(src)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    navigator.serviceWorker.controller?.postMessage({
      type: "playlist",
      contentHash: "h",
      urls: [src],
    });
    return (await (await asked).arrayBuffer()).byteLength;
  }, url);
  expect(bytes).toBe(media.size("landscape.jpg"));
  // Past the worker's background start, which fetches what the cache lacks.
  await page.waitForTimeout(3000);
  // One request for the whole file means that the early fetch and the filling of the cache shared
  // a single download.
  expect(media.of(url)).toMatchObject({ requests: 1, bytes: media.size("landscape.jpg") });
});
