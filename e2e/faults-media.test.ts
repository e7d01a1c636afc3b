/*
 * Plays playlists with missing, corrupt, refused or unknown media and checks that the player moves
 * past them without getting stuck or flooding the server. Where a good item is present, the rounds
 * go on around the broken ones. Where nothing can be shown, the player falls back to the empty
 * view and asks for content at the pace of the heartbeat, until the playlist is given an item that
 * plays.
 */
import {
  expectLog,
  expectPlaying,
  heartbeatPeriod,
  image,
  infoTitle,
  openPlayer,
  requestCount,
} from "./support/player-page.ts";
import { expect, test } from "./support/simulator.ts";

test("broken media in a playlist: each broken item passes on time and the rounds go on", async ({
  page,
  sim,
}) => {
  // Collects the address of every YouTube request before refusing it, so the test can count how
  // often the frame was loaded.
  const embeds: string[] = [];
  await page.route("https://www.youtube.com/**", async (route) => {
    embeds.push(route.request().url());
    await route.abort("connectionrefused");
  });
  const run = await openPlayer(page, sim, {
    items: [
      image("missing.png", 4),
      { type: "video", url: "/media/corrupt.webm", duration: 60 },
      { type: "youtube", url: "https://youtu.be/dQw4w9WgXcQ", duration: 5 },
      image("square.png", 10),
    ],
  });

  for (let round = 1; round <= 2; round++) {
    await test.step(`round ${round}`, async () => {
      // Limits the log search to this round; otherwise the video error of round 1 would satisfy
      // the check in round 2.
      const from = run.logs.length;
      await expect(page.getByTestId("image-failed")).toBeVisible();
      // The missing image keeps its full 4 s although it failed, unlike the video after it.
      await page.clock.runFor(4000);
      // The corrupt video reports its failure and gives way at once to the YouTube item.
      await expectLog(run, /^Video init error: /, from);
      await expect(page.locator("iframe")).toBeAttached();
      // One embed request per round: the total is 1 after the first and 2 after the second, so a
      // reload within a round would fail here.
      await expect.poll(() => embeds.length).toBe(round);
      await page.clock.runFor(5000);
      await expectPlaying(page, "square.png");
      // Ends the good image's 10 s and with it the round, so the next pass begins at the missing
      // image again. A round takes 4 + 0 + 5 + 10 = 19 s.
      await page.clock.runFor(10_000);
    });
  }
  expect(run.logs.filter((line) => line.startsWith("Start player error"))).toEqual([]);
});

test("an image that fails to load once shows the broken icon, and shows again next round", async ({
  page,
  sim,
}) => {
  // Only one media request fails, and it is the first image's; the same file loads normally when
  // its turn comes again.
  await sim.admin.failNext("media", { status: 503 });
  await openPlayer(page, sim, { items: [image("square.png", 5), image("wide.jpg", 5)] });
  await expect(page.getByTestId("image-failed")).toBeVisible();
  await page.clock.runFor(5000);
  await expectPlaying(page, "wide.jpg");
  await page.clock.runFor(5000);
  await expectPlaying(page, "square.png");
});

test("a playlist of unknown kinds only: the empty view, no request storm, plays once fixed", async ({
  page,
  sim,
}) => {
  const run = await openPlayer(page, sim, {
    items: [
      { type: "slideshow", url: "/media/square.png", duration: 5 },
      { type: "pdf", url: "/media/tall.png", duration: 5 },
    ],
  });
  await expect(infoTitle(page)).toHaveText("No content available");
  // Taken once the empty view is up, so that requests from start-up do not count towards the three
  // heartbeats.
  const asked = await requestCount(sim, "content");
  for (let period = 1; period <= 3; period++) await heartbeatPeriod(page);
  // One request per online heartbeat, nothing in between.
  await expect.poll(() => requestCount(sim, "content")).toBe(asked + 3);
  await expect(infoTitle(page)).toHaveText("No content available");

  await sim.admin.setPlaylist(run.screenId, { items: [image("square.png")] });
  await heartbeatPeriod(page);
  await expectPlaying(page, "square.png");
});

// Durations longer than a heartbeat period, so that no item's time runs out while the page clock
// jumps ahead faster than a failure can be reported.
for (const { name, items } of [
  {
    name: "two refused videos",
    items: [
      { type: "video", url: "javascript:alert(1)", duration: 60 },
      { type: "video", url: "file:///media/clip.webm", duration: 60 },
    ],
  },
  {
    name: "a corrupt and a missing video",
    items: [
      { type: "video", url: "/media/corrupt.webm", duration: 60 },
      { type: "video", url: "/media/missing.webm", duration: 60 },
    ],
  },
  {
    name: "a video with a negative duration",
    items: [{ type: "video", url: "/media/clip.webm", duration: -5 }],
  },
]) {
  // The playlists differ in why nothing can be shown, but all must end in the same quiet state, so
  // one test body serves them.
  test(`${name}: the empty view, one content request per heartbeat, plays once fixed`, async ({
    page,
    sim,
  }) => {
    const run = await openPlayer(page, sim, { items });
    await expect(infoTitle(page)).toHaveText("No content available");
    // Shows that the player tried the round and gave up, and did not just receive an empty
    // playlist.
    await expectLog(run, "No item of the round could be shown");
    const asked = await requestCount(sim, "content");
    // A minute of page clock: the two heartbeats in it ask once each, and nothing else does.
    await heartbeatPeriod(page);
    await heartbeatPeriod(page);
    await expect(infoTitle(page)).toHaveText("No content available");
    // A request that a heartbeat started may still be on its way.
    const during = (await requestCount(sim, "content")) - asked;
    // At least one proves that the player still looks for new content; more than two would mean
    // that the failed round restarts itself between heartbeats.
    expect(during).toBeGreaterThanOrEqual(1);
    expect(during).toBeLessThanOrEqual(2);

    // The broken items stay in front of the good one, so the player has to get past them to reach
    // it.
    await sim.admin.setPlaylist(run.screenId, { items: [...items, image("square.png")] });
    await heartbeatPeriod(page);
    await expectPlaying(page, "square.png");
  });
}
