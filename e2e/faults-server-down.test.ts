/*
 * Takes the API server down while the browser keeps its network, and checks playback, start-up and
 * pairing through the outage and after it. Playback carries on with what it has, start-up ends in
 * the offline view after its retries, and pairing makes three attempts before it shows an error.
 * Log positions and exact attempt numbers tie each check to the outage.
 */
import type { Page } from "@playwright/test";
import type { RunningSimulator } from "../sim/index.ts";
import {
  advance,
  expectLog,
  expectPlaying,
  expectRetriesThenOffline,
  image,
  infoTitle,
  loadingLine,
  openPlayer,
} from "./support/player-page.ts";
import { expect, test } from "./support/simulator.ts";

const twoImages = [image("square.png"), image("landscape.jpg")];
/**
 * The same text is expected in the log of each failed attempt and in the alert on the screen.
 */
const unreachable = "Cannot reach server \u2014 check your internet connection";

/** Opens the connect screen, takes the API server down and types `code`. */
async function typeCodeWhileDown(page: Page, sim: RunningSimulator, code: string) {
  const run = await openPlayer(page, sim, { items: twoImages, paired: false, shellFromDisk: true });
  // The server goes down after the connect screen has loaded but before the code is typed, so the
  // first attempt already fails.
  await sim.goDown();
  await page.getByLabel("Pair code character 1").click();
  await page.keyboard.type(code);
  return run;
}

test.describe("the player API server down for two minutes", () => {
  test("while playing: the playlist plays on, and changes are picked up once it is back", async ({
    page,
    sim,
  }) => {
    const run = await openPlayer(page, sim, { items: twoImages, shellFromDisk: true });
    await expectPlaying(page, "square.png");
    await sim.goDown();
    const downFrom = run.logs.length;

    // Twelve steps of 10 s make the two minutes. Looking after each step catches an info view or
    // loading line that would be gone again by the end.
    for (let step = 0; step < 12; step++) {
      await page.clock.runFor(10_000);
      await expect(page.getByTestId("image-content")).toBeVisible();
      await expect(page.getByTestId("info-state")).toHaveCount(0);
      await expect(loadingLine(page)).toHaveCount(0);
    }
    const played = run.logs.slice(downFrom).filter((line) => line.startsWith("Playing item"));
    // Each image lasts 10 s, so about twelve starts are due; asking for ten leaves room for the
    // edges of the outage.
    expect(played.length).toBeGreaterThanOrEqual(10);
    await expectLog(run, /^Error checking for updates: /, downFrom);
    await expectLog(run, /^Heartbeat error: /, downFrom);

    await sim.comeUp();
    await sim.admin.setPlaylist(run.screenId, { items: [image("tall.png")] });
    // The round under way ends within 20 s; its check finds the new content.
    await page.clock.runFor(20_000);
    await expectPlaying(page, "tall.png");
    await expectLog(run, "Content updated, reloading...", downFrom);
  });

  test("at start-up with a saved pairing: offline after the retries, playing once it is back", async ({
    page,
    sim,
  }) => {
    const run = await openPlayer(page, sim, { items: twoImages, shellFromDisk: true });
    await expectPlaying(page, "square.png");
    await sim.goDown();
    // The pairing is already saved by now, so the fresh start goes straight to connecting, without
    // the code being typed again.
    await page.reload();

    await expectLog(run, /^ensureOnline connect failed: /);
    await expectRetriesThenOffline(page);
    // Another 90 s with the server still down must leave the offline view unchanged.
    await advance(page, 90_000);
    await expect(infoTitle(page)).toHaveText("Offline");

    await sim.comeUp();
    // The heartbeat that follows within 30 s finds the server and brings the content back.
    await page.clock.runFor(30_000);
    await expectPlaying(page, "square.png");
  });

  test("during pairing: the error is shown, and the same code pairs once it is back", async ({
    page,
    sim,
  }) => {
    const run = await typeCodeWhileDown(page, sim, "demo42");
    // The pause doubles, from 2 s after the first failure to 4 s after the second; the third
    // failure is the last and raises the alert.
    for (const [attempt, wait] of [
      [1, 2000],
      [2, 4000],
    ] as const) {
      // The failure has to be logged before the clock moves, because the pause is counted from it.
      await expectLog(run, `connect attempt ${attempt}/3 failed: ${unreachable}`);
      await page.clock.runFor(wait);
    }
    await expectLog(run, `connect attempt 3/3 failed: ${unreachable}`);
    await expect(page.getByRole("alert")).toHaveText(unreachable);
    await advance(page, 120_000);
    // Two minutes later the last character of "demo42" is still in its field, so the button can
    // send the code as it stands.
    await expect(page.getByLabel("Pair code character 6")).toHaveValue("2");

    await sim.comeUp();
    await page.getByRole("button", { name: "Connect" }).click();
    await expectPlaying(page, "square.png");
  });

  test("briefly during pairing: a later attempt pairs without another keystroke", async ({
    page,
    sim,
  }) => {
    const run = await typeCodeWhileDown(page, sim, "DEMO42");
    await expectLog(run, `connect attempt 1/3 failed: ${unreachable}`);
    await sim.comeUp();
    // Runs the pause after the first failure, and the second attempt then finds the server up.
    await page.clock.runFor(2000);
    await expectPlaying(page, "square.png");
    // One such line means that only the first attempt failed.
    expect(run.logs.filter((line) => line.startsWith("connect attempt "))).toHaveLength(1);
  });
});
