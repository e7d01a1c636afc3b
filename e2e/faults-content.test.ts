/*
 * Feeds the player faulty, endless or repeatedly failing content answers from the simulator and
 * checks what the screen shows and how playback recovers. One table of faults serves twice:
 * against the first answer, before anything has played, and against the update check at the end of
 * a round, where the playlist has to keep going. Each fault is armed before the request it is
 * meant for, and the waits are then crossed by running the page clock.
 */
import type { RunningSimulator } from "../sim/index.ts";
import {
  expectLog,
  expectPlaying,
  expectRetriesThenOffline,
  heartbeatPeriod,
  image,
  infoTitle,
  loadingLine,
  openPlayer,
  type PlayerRun,
} from "./support/player-page.ts";
import { expect, test } from "./support/simulator.ts";

/** Longer than the page waits for an answer (90 s); the simulator holds it in real time. */
const ENDLESS_MS = 10 * 60_000;

interface ContentFault {
  name: string;
  /**
   * Arms the fault for the next content request, so it has to be awaited before that request can
   * go out.
   */
  inject(sim: RunningSimulator): Promise<void>;
  /** What the screen shows once the faulty answer is in. */
  shows: "retry" | "empty";
}

/**
 * Malformed JSON and an empty body lead to the empty view, the other four faults to a retry. The
 * end-of-round test counts on this split as well.
 */
const faults: ContentFault[] = [
  {
    name: "a 500",
    inject: (sim) => sim.admin.failNext("content", { status: 500 }),
    shows: "retry",
  },
  {
    name: "a 404",
    inject: (sim) => sim.admin.failNext("content", { status: 404 }),
    shows: "retry",
  },
  { name: "malformed JSON", inject: (sim) => sim.admin.malformedNext("content"), shows: "empty" },
  {
    name: "wrong types",
    inject: (sim) => sim.admin.wrongTypesNext("content"),
    shows: "retry",
  },
  {
    name: "a string duration",
    // Everything here is well formed except `duration`, which is "10" and not 10: one mistyped
    // field in one item is enough to have the whole answer retried.
    inject: (sim) =>
      sim.admin.failNext("content", {
        status: 200,
        body: {
          success: true,
          screen_status: "online",
          should_stop: false,
          playlist: { items: [{ id: 1, type: "image", url: "/media/wide.jpg", duration: "10" }] },
          content_hash: "x",
        },
      }),
    shows: "retry",
  },
  {
    name: "an empty body",
    inject: (sim) => sim.admin.failNext("content", { status: 200, body: "" }),
    shows: "empty",
  },
];

const items = [image("square.png"), image("landscape.jpg")];

test.describe("a faulty first content answer", () => {
  for (const fault of faults) {
    test(`${fault.name}: ${fault.shows === "retry" ? "retried after 2 s" : "empty until the next heartbeat"}, then playing`, async ({
      page,
      sim,
    }) => {
      // Comes before the page opens, because opening it sends the first content request.
      await fault.inject(sim);
      await openPlayer(page, sim, { items });
      if (fault.shows === "retry") {
        await expect(loadingLine(page)).toHaveText("Connecting... (1/5)");
        await page.clock.runFor(2000);
      } else {
        await expect(infoTitle(page)).toHaveText("No content available");
        await expect(page.getByText("Please add items to your playlist")).toBeVisible();
        // The empty view has no 2 s retry to wait for; the next heartbeat is what brings the
        // content.
        await heartbeatPeriod(page);
      }
      await expectPlaying(page, "square.png");
    });
  }

  test("an endless answer: given up after 90 s as a timeout, retried, then playing", async ({
    page,
    sim,
  }) => {
    await sim.admin.delay("content", ENDLESS_MS);
    const run = await openPlayer(page, sim, { items });
    // Start-up waits for the first content answer under the splash.
    await expect(page.getByTestId("splash")).toBeVisible();
    // 89 s here and 1 s below add up to the 90 s wait, so the splash must still be up one second
    // before the end.
    await page.clock.runFor(89_000);
    await expect(page.getByTestId("splash")).toBeVisible();
    // Lifted before the wait runs out, so that the retry 2 s later is answered promptly.
    await sim.admin.delay("content", 0);
    await page.clock.runFor(1_000);
    await expect(loadingLine(page)).toHaveText("Connecting... (1/5)");
    await expectLog(run, /^ApiService error: type=receiveTimeout .*detail=Server took too long/);
    await page.clock.runFor(2000);
    await expectPlaying(page, "square.png");
  });

  test("six failures in a row: five retries, offline, then playing at the next heartbeat", async ({
    page,
    sim,
  }) => {
    // The first request and its five retries use up all six failures, which leaves a good answer
    // for the next heartbeat.
    await sim.admin.failNext("content", { status: 503, count: 6 });
    await openPlayer(page, sim, { items });
    await expectRetriesThenOffline(page);
    await heartbeatPeriod(page);
    await expectPlaying(page, "square.png");
  });
});

/**
 * Counts starts of the item by an exact log line; "1/1" fits only a playlist of a single image.
 */
const rounds = (run: PlayerRun) =>
  run.logs.filter((line) => line === "Playing item 1/1 (ContentType.image)").length;

/** Moves the clock on by `ms` and waits until the next round has started the one item again. */
async function nextRound(run: PlayerRun, ms = 10_000) {
  // Read before the clock moves, or a round that starts during the run would already be in the
  // count and the poll would wait for one more.
  const before = rounds(run);
  await run.page.clock.runFor(ms);
  await expect.poll(() => rounds(run)).toBeGreaterThan(before);
  await expectPlaying(run.page, "square.png");
}

test("faulty answers at the end of a round: the same playlist plays on", async ({ page, sim }) => {
  const run = await openPlayer(page, sim, { items: [image("square.png")] });
  await expectPlaying(page, "square.png");
  for (const fault of faults) {
    await fault.inject(sim);
    // The default 10 s is the image's time on screen: it ends the round, and the update check then
    // meets the armed fault.
    await nextRound(run);
  }
  // Four of the six faults are logged as errors; the two "empty" ones pass without such a line.
  expect(run.logs.filter((line) => line.startsWith("Error checking for updates: "))).toHaveLength(
    faults.filter((fault) => fault.shows === "retry").length,
  );

  // An endless answer keeps the last item on screen until the wait gives up.
  await sim.admin.delay("content", ENDLESS_MS);
  const before = rounds(run);
  // The first 10 s end the round and send the check that hangs. The next 60 s stay within its 90 s
  // wait, so no new round may start.
  await page.clock.runFor(10_000);
  await page.clock.runFor(60_000);
  await expectPlaying(page, "square.png");
  expect(rounds(run)).toBe(before);
  await sim.admin.delay("content", 0);
  // With the 60 s already spent, these 30 s complete the 90 s wait, and the round starts again.
  await nextRound(run, 30_000);

  await sim.admin.setPlaylist(run.screenId, { items: [image("tall.png")] });
  await run.page.clock.runFor(10_000);
  await expectPlaying(page, "tall.png");
});
