/*
 * Runs a kiosk host against a local simulator, takes the network or the server away, and checks
 * what the screen shows, with offline playback on and off. Setup makes a fresh simulator, data
 * directory and line recorder for each test; `playing` pairs a host and waits for the first
 * image's cached copy, and `restart` opens a new host on the same directory. The tests steer
 * through the shared `sim` and `kinds` and follow the host by its output, using an index into the
 * lines to say where a search begins.
 */
import { access } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { KioskHost } from "../host/kiosk-host.ts";
import { keyOf } from "../host/media-cache/media-store.ts";
import { DEMO_PAIR_CODE, type RunningSimulator, startSimulator } from "../sim/index.ts";
import type { ConnectivityKind } from "../src/platform/device.ts";
import {
  attachOutputIfFailed,
  inspect,
  Lines,
  startHeadlessHost,
  tempDataDir,
  typePairCode,
} from "./kiosk-support.ts";
import { expectImageLoaded, expectLinkStatus } from "./support/player-page.ts";

/**
 * Tied to the three-item list of `items()`: a one-item list prints "1/1", which this does not
 * match.
 */
const ROUND_START = /^Playing item 1\/3 /;
const SAVED_PLAYS = /playing saved content$/;

let sim: RunningSimulator;
let data: Awaited<ReturnType<typeof tempDataDir>>;
let lines: Lines;
let host: KioskHost | null = null;
/**
 * The host reads this through the closure in `startHost`, so assigning a new array changes the
 * reported connectivity without a restart.
 */
let kinds: ConnectivityKind[];

test.describe.configure({ timeout: 120_000 });

test.beforeEach(async () => {
  sim = await startSimulator({ demo: true });
  data = await tempDataDir();
  lines = new Lines();
  kinds = ["ethernet"];
});

test.afterEach(async () => {
  await attachOutputIfFailed(lines);
  await host?.close();
  host = null;
  await sim.close();
  await data.remove();
});

/** A cached image, a YouTube item and an image the cache leaves to the network (too long an address). */
function items() {
  const image = `${sim.url}/media/landscape.jpg`;
  const uncached = `${sim.url}/media/wide.jpg?pad=${"x".repeat(9_000)}`;
  return {
    image,
    list: [
      { type: "image" as const, url: image, duration: 3 },
      { type: "youtube" as const, url: "https://www.youtube.com/watch?v=aqz-KE-bpKQ", duration: 3 },
      { type: "image" as const, url: uncached, duration: 3 },
    ],
  };
}

/**
 * Each call uses the same `data.dir`, so a later host finds the pairing and media copies of the
 * earlier one. The flag governs only offline playback: `playing` expects the cached copy in both
 * modes.
 */
function startHost(offline: boolean): Promise<KioskHost> {
  return startHeadlessHost(sim.url, data.dir, lines, {
    readConnectivity: () => kinds,
    offlinePlayback: offline ? { maxAgeSeconds: 3_600 } : null,
  });
}

/** Paired and playing, with the first image's copy in the cache. */
async function playing(offline: boolean): Promise<Page> {
  const { image, list } = items();
  const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
  await sim.admin.setPlaylist(screen.id, { loopMode: "sequential", items: list });
  host = await startHost(offline);
  await typePairCode(host, DEMO_PAIR_CODE);
  await lines.waitFor(ROUND_START);
  // The playing line does not prove that the copy is on disk, and the tests cut the server off
  // soon after. `access` rejects while the file is missing; turning that into false keeps the poll
  // trying.
  await expect
    .poll(
      () =>
        access(join(data.dir, "media", keyOf(image))).then(
          () => true,
          () => false,
        ),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  return (await inspect(host)).page;
}

async function restart(offline: boolean): Promise<Page> {
  await host?.close();
  host = await startHost(offline);
  return (await inspect(host)).page;
}

/** The cached image is on screen, loaded. */
for (const offline of [true, false]) {
  const mode = offline ? "with offline playback" : "without offline playback";

  test.describe(`kiosk ${mode}`, () => {
    test("network lost while playing (the host's report)", async () => {
      const page = await playing(offline);
      const mark = lines.all.length;
      kinds = ["none"];
      await sim.goDown();
      await lines.waitFor(/^\[host\] Connectivity changed: none/, 10_000, mark);
      if (offline) {
        await lines.waitFor(/^Network lost, playing saved content/, 10_000, mark);
        // Items 2 and 3 have no copy, so the offline round is item 1, two skips, then item 1
        // again.
        await lines.waitFor(/^Skipping item 2\/3 while offline/, 20_000, mark);
        await lines.waitFor(/^Skipping item 3\/3 while offline/, 20_000, mark);
        await lines.waitFor(ROUND_START, 20_000, mark);
        await expectImageLoaded(page);
        await expectLinkStatus(page, "Offline, playing saved content");
      } else {
        await expect(page.getByText("Connection lost. Attempting to reconnect...")).toBeVisible();
      }
    });

    test("server killed while playing: the cached image plays on", async () => {
      const page = await playing(offline);
      await sim.goDown();
      const mark = lines.all.length;
      await lines.waitFor(/^Error checking for updates: /, 30_000, mark);
      await lines.waitFor(ROUND_START, 20_000, mark);
      await expectImageLoaded(page);
      // `kinds` still says ethernet here, so only the server is gone and the status stays "Online"
      // in both modes.
      await expectLinkStatus(page, "Online");
    });

    test("restart with the server down, then its return", async () => {
      await playing(offline);
      await host?.close();
      host = null;
      // What the server will say when it is back; the device saved the playlist before.
      const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
      // Changed while no host runs, so the saved list (three items) and the server's (one) differ:
      // "1/3" or "1/1" in the output tells which is playing.
      await sim.admin.setPlaylist(screen.id, {
        loopMode: "sequential",
        items: [{ type: "image", url: items().image, duration: 3 }],
      });
      await sim.goDown();
      const mark = lines.all.length;
      // Registered before the restart, so the time is taken as the line arrives, even while
      // `restart` is still pending.
      const failed = lines.waitFor(/^Start player error: /, 60_000, mark).then(() => Date.now());
      // Only awaited with the mode on: a waiter left pending would reject in a later test.
      const saved = offline
        ? lines.waitFor(/^Server unreachable, playing saved content/, 60_000, mark)
        : null;
      const page = await restart(offline);
      if (saved !== null) {
        // Stamped once `restart` has returned, so it may be later than the line itself but not
        // earlier; the gap checked against 5 s is never understated.
        const savedAt = await saved.then(() => Date.now());
        expect(savedAt - (await failed)).toBeLessThan(5_000);
        await expectImageLoaded(page);
        await expectLinkStatus(page, "Offline, playing saved content");
        // Back with new content: the status at its first answer, the content at the round's end.
        const back = lines.all.length;
        await sim.comeUp();
        await lines.waitFor(/^Content updated, reloading/, 30_000, back);
        await lines.waitFor(/^Playing item 1\/1 /, 10_000, back);
        await expectLinkStatus(page, "Online");
      } else {
        await failed;
        await expect(page.getByText(/Connecting\.\.\. \(1\/5\)/)).toBeVisible();
        expect(lines.all.slice(mark).some((line) => SAVED_PLAYS.test(line))).toBe(false);
      }
    });

    test("an admin stop before the outage stays through it and through a restart", async () => {
      const page = await playing(offline);
      const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
      await sim.admin.setStatus(screen.id, "stopped");
      await expect(page.getByText("Screen Stopped")).toBeVisible({ timeout: 30_000 });
      // Taken before the outage and used again in the last check, so that one covers both the
      // outage and the restart.
      const mark = lines.all.length;
      kinds = ["none"];
      await sim.goDown();
      await lines.waitFor(/^\[host\] Connectivity changed: none/, 10_000, mark);
      // A line that must not come cannot be waited for, so the test gives a wrong switch to saved
      // content 5 s to show.
      await page.waitForTimeout(5_000);
      await expect(page.getByText("Screen Stopped")).toBeVisible();

      // The new host should meet a dead server on a working network, not a lost network.
      kinds = ["ethernet"];
      const restarted = lines.all.length;
      const again = await restart(offline);
      await lines.waitFor(/^Start player error: /, 60_000, restarted);
      await expect(again.getByText(/Connecting\.\.\. \(\d\/5\)/)).toBeVisible();
      await again.waitForTimeout(5_000);
      expect(lines.all.slice(mark).some((line) => SAVED_PLAYS.test(line))).toBe(false);
      expect(await again.locator('[data-testid="image-content"]').count()).toBe(0);
    });
  });
}
