/*
 * Walks the player through sequences of heartbeat answers from different starting states and
 * checks the screen after each answer. A table gives, for each state, how to reach it and the
 * pairs of answer and view that follow, and a loop turns each entry into one test. The steps of a
 * test share one page and one simulator, so each step starts from the view the step before it
 * left. A separate test follows a stop through the timeout of a hanging content request.
 */
import type { Page } from "@playwright/test";
import type { RunningSimulator } from "../sim/index.ts";
import {
  expectLog,
  expectRetriesThenOffline,
  heartbeatPeriod,
  image,
  infoTitle,
  loadingLine,
  openPlayer,
  PAIR_CODE,
  type PlayerRun,
} from "./support/player-page.ts";
import { expect, test } from "./support/simulator.ts";

/**
 * The first three are statuses set on the screen itself; "unknown" and "failing" replace one
 * heartbeat answer and do not touch that status.
 */
type Answer = "online" | "offline" | "stopped" | "unknown" | "failing";
/**
 * "offline" and "screen offline" are different views: the first reports a lost connection, the
 * second a screen taken offline by the administrator.
 */
type Shown = "playing" | "empty" | "screen stopped" | "screen offline" | "offline" | "loading";

const items = [image("square.png"), image("landscape.jpg")];

/**
 * Has to finish before the heartbeat period that is to carry the answer.
 */
async function answerNextHeartbeat(sim: RunningSimulator, answer: Answer) {
  const { id } = await sim.admin.screenByPairCode(PAIR_CODE);
  switch (answer) {
    case "unknown":
      // The answer is a success with `should_stop` false, so the unfamiliar status is its one
      // oddity; the tables expect the view to stay as it was.
      await sim.admin.failNext("heartbeat", {
        status: 200,
        body: { success: true, screen_status: "maintenance", should_stop: false },
      });
      return;
    case "failing":
      await sim.admin.failNext("heartbeat", { status: 500 });
      return;
    default:
      await sim.admin.setStatus(id, answer);
  }
}

async function expectShown(page: Page, shown: Shown) {
  // The exact match keeps a longer text that merely contains the value from passing.
  const text = (value: string) => expect(page.getByText(value, { exact: true })).toBeVisible();
  switch (shown) {
    case "playing":
      await expect(page.getByTestId("image-content")).toBeVisible();
      // A visible image is not enough: an info view or a loading line lying over it would also
      // mean that the player is not simply playing.
      await expect(page.getByTestId("info-state")).toHaveCount(0);
      await expect(loadingLine(page)).toHaveCount(0);
      return;
    case "empty":
      await expect(infoTitle(page)).toHaveText("No content available");
      return;
    case "screen stopped":
      await expect(infoTitle(page)).toHaveText("Screen Stopped");
      await text("This screen has been stopped by the administrator");
      await text("Waiting for screen to be reactivated...");
      return;
    case "screen offline":
      await expect(infoTitle(page)).toHaveText("Screen Offline");
      await text("This screen has been taken offline by the administrator");
      await text("Waiting for screen to be reactivated...");
      return;
    case "offline":
      await expect(infoTitle(page)).toHaveText("Offline");
      await text("Connection lost. Attempting to reconnect...");
      return;
    case "loading":
      await expect(loadingLine(page)).toBeVisible();
      await expect(page.getByTestId("info-state")).toHaveCount(0);
  }
}

/** Playing, then a lost and regained network starts a content request that is never answered. */
async function reachHangingLoad(page: Page, sim: RunningSimulator): Promise<PlayerRun> {
  const run = await openPlayer(page, sim, { items });
  await expectShown(page, "playing");
  // Set while the player is still playing, so that the request sent when the network returns is
  // the one that hangs.
  await sim.admin.delay("content", 10 * 60_000);
  await page.context().setOffline(true);
  // Waiting for the view makes sure the player has noticed the loss before the network comes back;
  // without it the two switches could pass unseen and no load would start.
  await expectShown(page, "offline");
  await page.context().setOffline(false);
  return run;
}

interface StateCase {
  state: string;
  /** Brings the player into the state, with the heartbeat running. */
  reach(page: Page, sim: RunningSimulator): Promise<PlayerRun>;
  shows: Shown;
  /** Heartbeat answers in turn, each with what the screen shows after it. */
  steps: [Answer, Shown][];
}

/**
 * A stop holds until "online" arrives. In the playing case "offline" right after "stopped" still
 * shows "screen stopped", while the later "offline", which follows "online", shows "screen
 * offline".
 */
const states: StateCase[] = [
  {
    state: "playing",
    reach: (page, sim) => openPlayer(page, sim, { items }),
    shows: "playing",
    steps: [
      ["unknown", "playing"],
      ["failing", "playing"],
      ["online", "playing"],
      ["stopped", "screen stopped"],
      ["offline", "screen stopped"],
      ["online", "playing"],
      ["offline", "screen offline"],
      ["online", "playing"],
    ],
  },
  {
    state: "empty",
    // With no items in the playlist, "online" after a stop leads back to the empty view and not to
    // playing.
    reach: (page, sim) => openPlayer(page, sim, { items: [] }),
    shows: "empty",
    steps: [
      ["unknown", "empty"],
      ["failing", "empty"],
      ["online", "empty"],
      ["stopped", "screen stopped"],
      ["online", "empty"],
    ],
  },
  {
    state: "stopped",
    reach: async (page, sim) => {
      // The status is set before the page opens, so the player meets the stop at start-up and has
      // never played.
      await sim.admin.setStatus((await sim.admin.screenByPairCode(PAIR_CODE)).id, "stopped");
      return openPlayer(page, sim, { items });
    },
    shows: "screen stopped",
    steps: [
      ["unknown", "screen stopped"],
      ["failing", "screen stopped"],
      ["offline", "screen stopped"],
      ["stopped", "screen stopped"],
      ["online", "playing"],
    ],
  },
  {
    state: "offline after the retries",
    reach: async (page, sim) => {
      // Six failures cover the first request and five retries. The server could answer content
      // again after that, yet the table expects the offline view to outlast an unknown and a
      // failing heartbeat.
      await sim.admin.failNext("content", { status: 503, count: 6 });
      const run = await openPlayer(page, sim, { items });
      await expectRetriesThenOffline(page);
      return run;
    },
    shows: "offline",
    steps: [
      ["unknown", "offline"],
      ["failing", "offline"],
      ["offline", "screen offline"],
      ["online", "playing"],
    ],
  },
  {
    state: "loading an endless answer",
    reach: reachHangingLoad,
    shows: "loading",
    steps: [
      ["unknown", "loading"],
      ["failing", "loading"],
      ["online", "loading"],
      ["stopped", "screen stopped"],
    ],
  },
];

test.describe("heartbeat answers in each player state", () => {
  for (const { state, reach, shows, steps } of states) {
    test(`${state}: ${steps.map(([answer]) => answer).join(", ")}`, async ({ page, sim }) => {
      await reach(page, sim);
      await expectShown(page, shows);
      for (const [answer, shown] of steps) {
        await test.step(`${answer} -> ${shown}`, async () => {
          // The order matters: the answer is prepared, the clock then sends the heartbeat, and the
          // screen is read last.
          await answerNextHeartbeat(sim, answer);
          await heartbeatPeriod(page);
          await expectShown(page, shown);
        });
      }
    });
  }

  test("a stop while a content request hangs stands when the request gives up", async ({
    page,
    sim,
  }) => {
    const run = await reachHangingLoad(page, sim);
    await answerNextHeartbeat(sim, "stopped");
    await heartbeatPeriod(page);
    await expectShown(page, "screen stopped");
    // Requests made from here on are answered promptly, which the load after the final "online"
    // needs.
    await sim.admin.delay("content", 0);
    // The hanging requests time out 90 s after they began; the server's stop still holds.
    const from = run.logs.length;
    // The 30 s heartbeat period above, 60 s and 10 s make 100 s since the request began, which is
    // past its 90 s limit.
    await page.clock.runFor(60_000);
    await page.clock.runFor(10_000);
    await expectLog(run, /^Start player error: /, from);
    // Covers the 2 s after which a failed load is normally retried: a retry that ignored the stop
    // would show up in the next check.
    await page.clock.runFor(2000);
    await expectShown(page, "screen stopped");
    await answerNextHeartbeat(sim, "online");
    await heartbeatPeriod(page);
    await expectShown(page, "playing");
  });
});
