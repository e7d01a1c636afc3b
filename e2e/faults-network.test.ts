/*
 * Switches the browser's network off and on under a running player and checks which view appears
 * and what brings playback back. The outcome depends on whether a heartbeat fails during the
 * outage: if none does, the return of the network is enough, and if one does, the player waits for
 * the next good heartbeat. An empty playlist is the exception, as its view ignores the loss
 * itself.
 */
import type { Page } from "@playwright/test";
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

const items = [image("square.png"), image("landscape.jpg")];

/** Runs one heartbeat period offline and waits until its heartbeat has failed. */
async function failedHeartbeatPeriod(page: Page) {
  // Listening starts before the clock moves, since a failure during the run would otherwise be
  // missed and the wait would never end.
  const failed = page.waitForEvent("requestfailed", (request) =>
    request.url().endsWith("/browserplayer/heartbeat"),
  );
  await page.clock.runFor(30_000);
  await failed;
}

test.describe("the browser's network lost and regained", () => {
  test("with no heartbeat in between: offline at once, playing again from the first item", async ({
    page,
    context,
    sim,
  }) => {
    await openPlayer(page, sim, { items });
    await expectPlaying(page, "square.png");
    // Moves on to the second image, so that a restart at the first can be told from playback that
    // merely resumed.
    await page.clock.runFor(10_000);
    await expectPlaying(page, "landscape.jpg");

    await context.setOffline(true);
    await expect(infoTitle(page)).toHaveText("Offline");
    await expect(page.getByText("Connection lost. Attempting to reconnect...")).toBeVisible();
    // The offline state holds while time passes (the next heartbeat is still 10 s away).
    await page.clock.runFor(10_000);
    await expect(infoTitle(page)).toHaveText("Offline");

    const asked = await requestCount(sim, "content");
    await context.setOffline(false);
    await expectPlaying(page, "square.png");
    // Exactly one new request: regaining the network must not load the content twice.
    expect(await requestCount(sim, "content")).toBe(asked + 1);
  });

  test("with a heartbeat failing in between: taken offline, playing at the next heartbeat", async ({
    page,
    context,
    sim,
  }) => {
    const run = await openPlayer(page, sim, { items });
    await expectPlaying(page, "square.png");
    await context.setOffline(true);
    await expect(infoTitle(page)).toHaveText("Offline");

    await failedHeartbeatPeriod(page);
    await expectLog(run, /^Heartbeat error: /);
    // The failed heartbeat has replaced "Offline" with this view, which the network's return alone
    // does not clear.
    await expect(infoTitle(page)).toHaveText("Screen Offline");

    await context.setOffline(false);
    await expect(infoTitle(page)).toHaveText("Screen Offline");
    await heartbeatPeriod(page);
    await expectLog(run, "Screen reactivated, reloading player...");
    await expectPlaying(page, "square.png");
  });

  test("while the playlist is empty: the empty view stays until a heartbeat fails", async ({
    page,
    context,
    sim,
  }) => {
    const run = await openPlayer(page, sim, { items: [] });
    await expect(infoTitle(page)).toHaveText("No content available");
    await context.setOffline(true);
    // Proves that the page itself sees the loss; otherwise the unchanged empty view below would
    // show nothing.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await expect(infoTitle(page)).toHaveText("No content available");
    await failedHeartbeatPeriod(page);
    await expect(infoTitle(page)).toHaveText("Screen Offline");

    await context.setOffline(false);
    // The new items are in place before the heartbeat, so the reload it triggers finds something
    // to play.
    await sim.admin.setPlaylist(run.screenId, { items });
    await heartbeatPeriod(page);
    await expectPlaying(page, "square.png");
  });
});
