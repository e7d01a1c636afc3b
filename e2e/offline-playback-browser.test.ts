/*
 * Runs the built player in a browser page, served by a small web server of its own, against a
 * simulated signage server and a media server, and takes the network or the signage server away
 * while it plays. The same tests run with offline playback on and off; where the modes differ, a
 * test branches on the shared "offline" flag, which reaches the player through config.json.
 * Console lines gather in one shared array. A test notes its length before or just after an event
 * and then waits for lines past that mark, so earlier output cannot satisfy the wait.
 */
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { contentTypeOf } from "../node-shared/content-type.ts";
import { DEMO_PAIR_CODE, type RunningSimulator, startSimulator } from "../sim/index.ts";
import { MediaServer } from "./support/media-server.ts";
import { expectImageLoaded, expectLinkStatus } from "./support/player-page.ts";

/**
 * The page is whatever was last built into dist; without a build, the server below answers 404.
 */
const DIST_DIR = fileURLToPath(new URL("../dist/", import.meta.url));
const MEDIA_DIR = fileURLToPath(new URL("../sim/media/", import.meta.url));

test.describe.configure({ timeout: 120_000 });

let api: RunningSimulator;
let media: MediaServer;
let player: Server;
let playerUrl: string;
let offline: boolean;

/**
 * The player's own web server, apart from the signage server, as a deployment hosts it: the
 * build, a config.json naming the API and the mode, and media under /plain/ without CORS.
 */
function servePlayer(): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/config.json") {
      // Built at each request, because the server starts before "api" and "offline" are set. The
      // key is left out, not set to false, when offline playback is off.
      const config = { serverUrl: api.url, ...(offline ? { offlinePlayback: true } : {}) };
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(config));
      return;
    }
    // For example, /plain/wide.jpg is read from the simulator's media folder, / gives index.html,
    // and any other path is taken relative to the build.
    const file = path.startsWith("/plain/")
      ? `${MEDIA_DIR}${path.slice("/plain/".length)}`
      : `${DIST_DIR}${path === "/" ? "index.html" : path.slice(1)}`;
    if (!/^[\w./-]+$/.test(path) || path.includes("..") || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": contentTypeOf(file) }).end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which the setup then reads back from the server's
  // address.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// The player's server comes first: its address, known only once it listens, is the origin that the
// simulator has to allow.
test.beforeEach(async () => {
  player = await servePlayer();
  playerUrl = `http://127.0.0.1:${(player.address() as AddressInfo).port}`;
  api = await startSimulator({ demo: true, corsOrigins: [playerUrl] });
  media = await MediaServer.start();
});

test.afterEach(async () => {
  await api.close();
  await media.close();
  await new Promise((resolve) => player.close(resolve));
});

const logs: string[] = [];
const ROUND_START = /^Playing item 1\/3 /;

/** Waits for a console line from index `from` on. */
async function line(pattern: RegExp, from = 0, timeout = 30_000): Promise<void> {
  await expect
    .poll(() => logs.slice(from).some((l) => pattern.test(l)), {
      timeout,
      message: String(pattern),
    })
    .toBe(true);
}

/** Playing, under the media worker, with the first image's copy kept by it and shown from it. */
async function playing(page: Page): Promise<void> {
  // Emptied in place, since the array is shared by all tests in this file. The console listener is
  // added before the page opens so that the first lines are caught too.
  logs.length = 0;
  page.on("console", (message) => logs.push(message.text()));
  const screen = await api.admin.screenByPairCode(DEMO_PAIR_CODE);
  // The uncached image is another origin's that allows no CORS: the worker cannot keep it.
  const uncached = `${playerUrl.replace("127.0.0.1", "localhost")}/plain/wide.jpg`;
  await api.admin.setPlaylist(screen.id, {
    loopMode: "sequential",
    items: [
      { type: "image", url: media.url("landscape.jpg"), duration: 3 },
      { type: "youtube", url: "https://www.youtube.com/watch?v=aqz-KE-bpKQ", duration: 3 },
      { type: "image", url: uncached, duration: 3 },
    ],
  });
  await page.addInitScript(
    ({ server, code }) => {
      // The script runs at every load, reloads included. Once a pair code is stored it changes
      // nothing, so a restarted player finds what it saved itself.
      if (localStorage.getItem("quelvista.pairCode")) return;
      localStorage.setItem("quelvista.serverUrl", `s:${server}`);
      localStorage.setItem("quelvista.pairCode", `s:${code}`);
      localStorage.setItem("quelvista.sessionToken", "s:e2e");
    },
    { server: api.url, code: DEMO_PAIR_CODE },
  );
  await page.goto(playerUrl);
  // Until the worker controls the page, requests go past it and no copy is kept, so an outage now
  // would test nothing.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await line(ROUND_START);
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.open("quelvista-media")).keys()).length),
    )
    .toBe(2);
  // A first round that began before the worker took over shows the network's address; an
  // image still on screen when the network goes is not drawn again, so it would keep it.
  await expect(page.locator('[data-testid="image-content"] img')).toHaveAttribute(
    "src",
    /\/media-cache\?src=/,
    { timeout: 20_000 },
  );
}

/** The cached image is on screen, loaded from the worker's copy. */
async function expectCopyShown(page: Page): Promise<void> {
  // Both checks are needed: the address alone could belong to an image that failed to load, and a
  // loaded image could have come straight from the network.
  await expectImageLoaded(page);
  await expect(page.locator('[data-testid="image-content"] img')).toHaveAttribute(
    "src",
    /\/media-cache\?src=/,
  );
}

for (const mode of [true, false]) {
  test.describe(`browser ${mode ? "with" : "without"} offline playback`, () => {
    test.beforeEach(() => {
      // Set in a hook and not in the loop body: both passes of the loop run while the tests are
      // being collected, so a plain assignment would leave every test with the last value, false.
      offline = mode;
    });

    test("network lost while playing (offline emulation)", async ({ page, context }) => {
      await playing(page);
      const mark = logs.length;
      await context.setOffline(true);
      if (offline) {
        // Each wait searches from the same mark, so these four lines may come in any order. Items
        // 2 and 3 have no copy to play from, which is why the round goes back to item 1.
        await line(/^Network lost, playing saved content/, mark);
        await line(/^Skipping item 2\/3 while offline/, mark);
        await line(/^Skipping item 3\/3 while offline/, mark);
        await line(ROUND_START, mark);
        await expectCopyShown(page);
        await expectLinkStatus(page, "Offline, playing saved content");
      } else {
        await expect(page.getByText("Connection lost. Attempting to reconnect...")).toBeVisible();
      }
    });

    test("server killed while playing: the cached image plays on", async ({ page }) => {
      await playing(page);
      await api.goDown();
      const mark = logs.length;
      await line(/^Error checking for updates: /, mark);
      await line(ROUND_START, mark);
      await expectCopyShown(page);
      // Only the signage server is gone and the browser still has its network, so the status stays
      // "Online" in both modes.
      await expectLinkStatus(page, "Online");
    });

    test("restart with the server down, then its return", async ({ page }) => {
      await playing(page);
      await api.goDown();
      const mark = logs.length;
      const times = new Map<string, number>();
      page.on("console", (message) => {
        const text = message.text();
        // Keeps the time of the first failure only, as later retries may log the same line again.
        if (/^Start player error: /.test(text) && !times.has("failed"))
          times.set("failed", Date.now());
        if (/^Server unreachable, playing saved/.test(text)) times.set("saved", Date.now());
      });
      await page.reload();
      await line(/^Start player error: /, mark);
      if (offline) {
        await line(/^Server unreachable, playing saved content/, mark);
        // Saved content has to start within five seconds of the first failure: failed at 10,000
        // and saved at 12,000 gives 2,000 and passes.
        expect((times.get("saved") ?? 0) - (times.get("failed") ?? 0)).toBeLessThan(5_000);
        await expectCopyShown(page);
        await expectLinkStatus(page, "Offline, playing saved content");
        const back = logs.length;
        await api.comeUp();
        // The next retry is answered: the status at once, the content at the round's end.
        await expect(page.locator(".status-text")).toHaveText("Online", { timeout: 30_000 });
        // Item 2 comes from the network and is skipped while offline, so its playing after the
        // return shows that the player is back to the full playlist.
        await line(/^Playing item 2\/3 /, back);
      } else {
        await expect(page.getByText(/Connecting\.\.\. \(1\/5\)/)).toBeVisible();
        expect(logs.slice(mark).some((l) => /playing saved content/.test(l))).toBe(false);
      }
    });

    test("an admin stop before the outage stays through it and through a restart", async ({
      page,
      context,
    }) => {
      await playing(page);
      const screen = await api.admin.screenByPairCode(DEMO_PAIR_CODE);
      await api.admin.setStatus(screen.id, "stopped");
      await expect(page.getByText("Screen Stopped")).toBeVisible({ timeout: 30_000 });
      const mark = logs.length;
      await context.setOffline(true);
      // A fixed wait, because the test is that nothing happens: saved content gets five seconds to
      // start wrongly, here and again after the restart.
      await page.waitForTimeout(5_000);
      await expect(page.getByText("Screen Stopped")).toBeVisible();
      // The network returns before the reload so that the player's own server can deliver the
      // page; only the signage server stays away.
      await context.setOffline(false);
      await api.goDown();
      await page.reload();
      await expect(page.getByText(/Connecting\.\.\. \(\d\/5\)/)).toBeVisible({ timeout: 20_000 });
      await page.waitForTimeout(5_000);
      expect(logs.slice(mark).some((l) => /playing saved content/.test(l))).toBe(false);
      await expect(page.locator('[data-testid="image-content"]')).toHaveCount(0);
    });
  });
}
