/*
 * Breaks a running player on purpose and checks that it plays again or says what is wrong: crashed
 * renderers and browsers, files and directories that cannot be written, a lost network. The hooks
 * give each test a fresh simulator, data directory and log through the variables below, and take
 * them down afterwards. A test sets the playlist, starts and pairs a host, notes the length of the
 * log as a mark, causes the fault, and waits for lines after that mark before it looks at the
 * screen.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import type { KioskHost } from "../host/kiosk-host.ts";
import {
  DEMO_PAIR_CODE,
  type NewItem,
  type RunningSimulator,
  startSimulator,
} from "../sim/index.ts";
import type { ConnectivityKind } from "../src/platform/device.ts";
import { mountOver } from "../test-support/host/mounts.ts";
import {
  chromiumTree,
  inspect,
  Lines,
  startHeadlessHost,
  tempDataDir,
  typePairCode,
} from "./kiosk-support.ts";
import { fullFile, type ReadOnlyFile, readOnlyFile } from "./support/read-only-file.ts";

/**
 * Matches a playlist of exactly one item, so `setItems` has to run before a test waits for this
 * line.
 */
const PLAYING = /^Playing item 1\/1 /;
const DEBUG_LOG = "quelvista_debug.log";

let sim: RunningSimulator;
let data: Awaited<ReturnType<typeof tempDataDir>>;
let lines: Lines;
let host: KioskHost | null = null;
/**
 * The host reads this variable through a callback, so a test changes the network by assigning a
 * new array.
 */
let kinds: ConnectivityKind[];
/**
 * Whatever stands in the way of writing, a mount or a full file, is kept here so that `afterEach`
 * can undo it when a test fails halfway.
 */
let readOnly: ReadOnlyFile | null = null;

test.beforeEach(async () => {
  sim = await startSimulator({ demo: true });
  data = await tempDataDir();
  lines = new Lines();
  kinds = ["ethernet"];
});

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus)
    console.log(lines.all.filter((l) => !l.startsWith("[API]")).join("\n"));
  // The order matters: the host goes first because it uses all the rest, and the data directory
  // goes last, after any mount on it is undone. The variables return to null so that the next
  // teardown does not end the same thing twice.
  await host?.close();
  host = null;
  await readOnly?.undo();
  readOnly = null;
  await sim.close();
  await data.remove();
});

async function setItems(items: NewItem[]): Promise<void> {
  const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
  await sim.admin.setPlaylist(screen.id, { loopMode: "sequential", items });
}

/**
 * A function rather than a constant, since `sim.url` is known once `beforeEach` has run and may
 * differ from test to test.
 */
const image = (duration: number): NewItem => ({
  type: "image",
  url: `${sim.url}/media/landscape.jpg`,
  duration,
});

/** A host whose connectivity source reads `kinds`, paired by typing the code, playing. */
async function pairedHost(): Promise<KioskHost> {
  // Stored before pairing starts, so that `afterEach` closes the host even if pairing fails.
  host = await startHeadlessHost(sim.url, data.dir, lines, { readConnectivity: () => kinds });
  await typePairCode(host, DEMO_PAIR_CODE);
  await lines.waitFor(PLAYING);
  return host;
}

/** The player screen shows the image item, not the connect screen. */
async function expectImageOnScreen(): Promise<void> {
  // The page is looked up anew at each call, because after a crash or a relaunch an earlier page
  // object no longer belongs to what is shown.
  const { page } = await inspect(host as KioskHost);
  await expect(page.locator('[data-testid="image-content"] img')).toBeVisible();
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // it was decoded.
  await expect
    .poll(() =>
      page
        .locator('[data-testid="image-content"] img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
  expect(await page.locator("input").count()).toBe(0);
}

test.describe("the kiosk host's watchdog", () => {
  test("brings the player back after renderer crashes and browser exits, on its saved pairing", async () => {
    test.setTimeout(120_000);
    // The long duration keeps the round from ending during the test, so a new playing line means
    // that the player started again.
    await setItems([image(600)]);
    await pairedHost();
    // The faults run in this order on one host, and each builds on the state the one before left
    // behind: the second crash hits the replacement tab, and the relaunch delay grows from 1 s to
    // 2 s.
    const faults: { name: string; inflict: () => Promise<void>; hostSays: RegExp }[] = [
      {
        name: "renderer crash",
        inflict: async () => {
          const { context, page } = await inspect(host as KioskHost);
          const cdp = await context.newCDPSession(page);
          // The answer never comes: the renderer is gone.
          void cdp.send("Page.crash").catch(() => {});
        },
        hostSays: /renderer crashed; reloading/,
      },
      {
        name: "second renderer crash, in the replacement tab",
        inflict: async () => {
          for (const pid of (await chromiumTree(data.dir)).renderers) process.kill(pid, "SIGKILL");
        },
        hostSays: /renderer crashed; reloading/,
      },
      {
        name: "browser exits on SIGTERM",
        inflict: async () => {
          process.kill((await chromiumTree(data.dir)).browser, "SIGTERM");
        },
        hostSays: /^\[host\] Browser lost \(.*\); relaunching in 1 s/,
      },
      {
        name: "relaunched browser killed",
        inflict: async () => {
          process.kill((await chromiumTree(data.dir)).browser, "SIGKILL");
        },
        hostSays: /^\[host\] Browser lost \(.*\); relaunching in 2 s/,
      },
    ];
    for (const fault of faults) {
      await test.step(fault.name, async () => {
        await sim.admin.clearLog();
        // Taken before the fault, so that the playing line of an earlier step cannot satisfy the
        // waits below. The simulator's log is cleared for the same reason.
        const mark = lines.all.length;
        await fault.inflict();
        await lines.waitFor(fault.hostSays, 10_000, mark);
        await lines.waitFor(PLAYING, 30_000, mark);
        await expectImageOnScreen();
        // The saved pairing was resumed: the code went out again with the kept cookies.
        const log = await sim.admin.log();
        const connect = log.find((entry) => entry.exchange === "connect");
        expect(connect?.request_body).toContain(DEMO_PAIR_CODE);
        // `every` would also hold for an empty log, but then the check for the connect entry above
        // has already failed.
        expect(log.every((entry) => entry.session)).toBe(true);
      });
    }
  });
});

test.describe("a debug log that cannot be written", () => {
  // `prepare` puts the obstacle at the debug log's path and answers false where this machine does
  // not allow it, which skips the test. `reason` is the error code expected in the console line.
  const cases: { name: string; prepare: (path: string) => Promise<boolean>; reason: RegExp }[] = [
    {
      name: "a full disk",
      prepare: async (path) => {
        readOnly = await fullFile(path);
        return readOnly !== null;
      },
      reason: /ENOSPC/,
    },
    {
      name: "a symbolic link planted in its place",
      prepare: async (path) => {
        // The link's target exists and is empty, so a log written through the link would succeed
        // and leave text there. The last check of the test looks for that text.
        await writeFile(join(data.dir, "elsewhere.log"), "");
        await symlink(join(data.dir, "elsewhere.log"), path);
        return true;
      },
      reason: /ELOOP/,
    },
    {
      name: "a read-only file",
      prepare: async (path) => {
        readOnly = await readOnlyFile(path);
        return readOnly !== null;
      },
      reason: /EROFS|EACCES/,
    },
    {
      name: "a directory where the file should be",
      prepare: async (path) => {
        await mkdir(path);
        return true;
      },
      reason: /EISDIR/,
    },
  ];

  for (const { name, prepare, reason } of cases) {
    test(`on ${name}, pairing and playback go on and the console says why`, async () => {
      test.skip(!(await prepare(join(data.dir, DEBUG_LOG))), "root may not mount here");
      await setItems([image(3)]);
      // The failed connect gives the player something to write to its debug log. With a count of
      // 1, the next attempt gets through and pairing can still succeed.
      await sim.admin.failNext("connect", { count: 1, status: 500 });
      await pairedHost();
      const why = new RegExp(`^Could not write debug log: .*${reason.source}`);
      // Searched from the start of the log, because the line may have been printed before the wait
      // for playback ended.
      await lines.waitFor(why, 5_000, 0);
      await expectImageOnScreen();
      // The obstacle concerns the log alone: the pairing must still have been saved in the same
      // directory.
      const prefs = JSON.parse(await readFile(join(data.dir, "prefs.json"), "utf8"));
      expect(prefs.pairCode).toBe(DEMO_PAIR_CODE);

      // A failed round-end check writes a record too; the next round plays regardless.
      await sim.admin.failNext("content", { count: 1, status: 500 });
      const mark = lines.all.length;
      await lines.waitFor(/^Error checking for updates: /, 10_000, mark);
      await lines.waitFor(why, 5_000, mark);
      await lines.waitFor(PLAYING, 10_000, mark);
      await expectImageOnScreen();
      // Apart from the symbolic link case there is no such file, and the `catch` lets the check
      // pass.
      expect(await readFile(join(data.dir, "elsewhere.log"), "utf8").catch(() => "")).toBe("");
    });
  }
});

test.describe("a data directory that cannot be written", () => {
  test("while pairing: the screen says the pairing was not saved, the host says what to do", async () => {
    await setItems([image(3)]);
    // Started without `pairedHost`, because the mount has to come between the start, which gets a
    // writable directory, and the pairing, which does not.
    host = await startHeadlessHost(sim.url, data.dir, lines, { readConnectivity: () => kinds });
    const { page } = await inspect(host);
    await expect(page.locator("input").first()).toBeVisible();
    const undo = await mountOver(data.dir, "read-only");
    test.skip(!undo, "only root may mount here");
    // Handed to `readOnly` at once, so that `afterEach` undoes the mount if a check below fails.
    readOnly = { how: "read-only bind mount", undo: async () => undo?.() };

    await typePairCode(host, DEMO_PAIR_CODE);
    await expect(
      page.getByText("Could not save the pairing on this device. Please try again."),
    ).toBeVisible();
    await lines.waitFor(/^Could not save the pairing: .*EROFS/, 5_000, 0);
    await lines.waitFor(
      new RegExp(
        `^\\[host\\] Preferences could not be saved: The data directory ${data.dir} is on a read-only file system \\(EROFS\\): make it writable`,
      ),
      5_000,
      0,
    );
    // The failure to save must not be reported to the user as a network problem.
    expect(lines.all.filter((line) => line.includes("Network error"))).toEqual([]);

    // Writable again: the next Connect press pairs and plays.
    await readOnly.undo();
    readOnly = null;
    // Nothing is typed again, so this press relies on the code still standing in the inputs.
    await page.getByText("Connect", { exact: true }).click();
    await lines.waitFor(PLAYING);
    await expectImageOnScreen();
  });
});

test.describe("the host's connectivity source", () => {
  test("a lost network shows the offline state and a regained one plays again", async () => {
    await setItems([image(600)]);
    const { page } = await inspect(await pairedHost());
    let mark = lines.all.length;
    kinds = ["none"];
    await lines.waitFor(/^\[host\] Connectivity changed: none/, 10_000, mark);
    await expect(page.getByText("Connection lost. Attempting to reconnect...")).toBeVisible();

    mark = lines.all.length;
    kinds = ["wifi"];
    await lines.waitFor(PLAYING, 10_000, mark);
    await expectImageOnScreen();
  });

  test("with a heartbeat failing while the network is gone, the next good heartbeat resumes", async () => {
    await setItems([image(600)]);
    const { page } = await inspect(await pairedHost());
    // Page time from here on, so the 30 s heartbeat comes when the test says.
    await page.context().clock.install();
    let mark = lines.all.length;
    // Timers the player set before the clock was installed would keep running on real time; after
    // the reload they all belong to the page clock.
    await page.reload();
    await lines.waitFor(PLAYING, 20_000, mark);

    mark = lines.all.length;
    kinds = ["none"];
    await sim.goDown();
    await expect(page.getByText("Connection lost. Attempting to reconnect...")).toBeVisible();
    // The simulator is already down, so the heartbeat this sets off has to fail. That failure
    // turns the passing connection message into the stopped state, "Screen Offline".
    await page.clock.fastForward(30_000);
    await lines.waitFor(/^Heartbeat error: /, 10_000, mark);
    await expect(page.getByText("Screen Offline")).toBeVisible();

    // The network comes back, but only a heartbeat may lift the stop.
    mark = lines.all.length;
    await sim.comeUp();
    kinds = ["ethernet"];
    await lines.waitFor(/^\[host\] Connectivity changed: ethernet/, 10_000, mark);
    // The heartbeat runs on the page clock, which has not been moved forward since the network
    // returned, so the screen must still be stopped here.
    await expect(page.getByText("Screen Offline")).toBeVisible();

    await page.clock.fastForward(30_000);
    const reactivated = await lines.waitFor(/^Screen reactivated, reloading player/, 10_000, mark);
    const playing = await lines.waitFor(PLAYING, 10_000, mark);
    // Both searches begin at the mark, since the same text may stand earlier in the log. Playback
    // has to follow the reactivation, not precede it.
    expect(lines.all.indexOf(playing, mark)).toBeGreaterThan(lines.all.indexOf(reactivated, mark));
    await expectImageOnScreen();
  });
});
