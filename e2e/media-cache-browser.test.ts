import type { Page } from "@playwright/test";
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

async function rounds(run: PlayerRun, count: number): Promise<void> {
  const starts = () => run.logs.filter((line) => line.startsWith("Playing item 1/")).length;
  const target = starts() + count;
  await expect.poll(starts, { timeout: 60_000 * count }).toBeGreaterThanOrEqual(target);
}

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null);

test("under the service worker three rounds, a restart among them, fetch each file once", async ({
  page,
  sim,
}) => {
  // The worker is installed by an earlier start; the playlist arrives after.
  const run = await openPlayer(page, sim, {
    items: [{ type: "youtube", url: "https://www.youtube.com/watch?v=none", duration: 5 }],
  });
  await controlled(page);
  const items = [
    { type: "image" as const, url: media.url("landscape.jpg"), duration: 3 },
    { type: "video" as const, url: media.url("clip.webm"), duration: 10 },
    { type: "image" as const, url: media.url("square.png"), duration: 3 },
    { type: "video" as const, url: media.url("clip.mp4"), duration: 10 },
  ];
  await sim.admin.setPlaylist(run.screenId, { items });
  await page.reload();
  await controlled(page);
  await rounds(run, 2);
  // A restart of the player keeps the copies: without them each file would come again.
  await page.reload();
  await rounds(run, 2);
  await expect(page.locator("img").first()).toHaveAttribute("src", /\/media-cache\?src=/);

  for (const item of items) {
    const name = new URL(item.url).pathname.slice(1);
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

test("a file asked for before its playlist reaches the worker comes once, into the cache", async ({
  page,
  sim,
}) => {
  // Unpaired, the player sends the worker no playlist of its own.
  await openPlayer(page, sim, { paired: false });
  await controlled(page);
  const url = media.url("landscape.jpg");
  const bytes = await page.evaluate(async (src) => {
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
  expect(media.of(url)).toMatchObject({ requests: 1, bytes: media.size("landscape.jpg") });
});
