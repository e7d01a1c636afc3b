import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";
import type { NewItem, RunningSimulator } from "../../sim/index.ts";

const DIST_DIR = fileURLToPath(new URL("../../dist/", import.meta.url));
const MEDIA_DIR = fileURLToPath(new URL("../../sim/media/", import.meta.url));

export const PAIR_CODE = "DEMO42";

export interface PlayerRun {
  page: Page;
  /** Every console line of the page, in order. */
  logs: string[];
  /** The demo screen's id on the simulator. */
  screenId: number;
}

export interface OpenOptions {
  /** The demo screen's playlist; left as it is when absent. */
  items?: NewItem[];
  loopMode?: string;
  /** Seeds a saved pairing, so the player resumes it at start-up (default true). */
  paired?: boolean;
  /**
   * Serves the app and the sample media from disk, so only the player API goes away when the
   * simulator goes down (as with an API server apart from the web and media hosts).
   */
  shellFromDisk?: boolean;
}

export const image = (name: string, duration = 10): NewItem => ({
  type: "image",
  url: `/media/${name}`,
  duration,
});

/** Keeps the player's page and media loadable while the simulator itself is down. */
async function serveShellFromDisk(page: Page, sim: RunningSimulator): Promise<void> {
  await page.route(
    (url) => url.origin === sim.url && !url.pathname.startsWith("/browserplayer/"),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/config.json") {
        await route.fulfill({ json: { serverUrl: sim.url } });
        return;
      }
      const file = path.startsWith("/media/")
        ? `${MEDIA_DIR}${path.slice("/media/".length)}`
        : `${DIST_DIR}${path === "/" ? "index.html" : path.slice(1)}`;
      if (!/^[\w./-]+$/.test(path) || path.includes("..") || !existsSync(file)) {
        await route.fulfill({ status: 404, body: "Not found" });
        return;
      }
      await route.fulfill({ path: file });
    },
  );
}

/**
 * Opens the player with the page clock installed (time runs on until a test moves it on), a saved
 * pairing with the demo screen and the given playlist. Nothing is typed, so the page sees no user
 * gesture.
 */
export async function openPlayer(
  page: Page,
  sim: RunningSimulator,
  options: OpenOptions = {},
): Promise<PlayerRun> {
  const screen = await sim.admin.screenByPairCode(PAIR_CODE);
  if (options.items) {
    await sim.admin.setPlaylist(screen.id, {
      loopMode: options.loopMode ?? "sequential",
      items: options.items,
    });
  }
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  await page.clock.install();
  if (options.shellFromDisk) await serveShellFromDisk(page, sim);
  if (options.paired ?? true) {
    await page.addInitScript(
      ({ origin, code }) => {
        if (location.origin !== origin || localStorage.getItem("quelvista.pairCode")) return;
        localStorage.setItem("quelvista.serverUrl", `s:${origin}`);
        localStorage.setItem("quelvista.pairCode", `s:${code}`);
        localStorage.setItem("quelvista.sessionToken", "s:e2e");
      },
      { origin: sim.url, code: PAIR_CODE },
    );
  }
  await page.goto(sim.url);
  return { page, logs, screenId: screen.id };
}

/** The title of the information state on screen (empty, stopped or offline). */
export const infoTitle = (page: Page) => page.getByTestId("info-state").locator("h1");
export const loadingLine = (page: Page) => page.getByTestId("loading-state");

/** The image on screen, by its file name. */
const shownImage = (page: Page, name: string) =>
  page.locator(`[data-testid="image-content"] img[src$="/media/${name}"]`);

/** Waits until the player plays the image `name`, with no information state over it. */
export async function expectPlaying(page: Page, name: string): Promise<void> {
  await expect(shownImage(page, name)).toBeVisible();
  await expect(page.getByTestId("info-state")).toHaveCount(0);
  await expect(loadingLine(page)).toHaveCount(0);
}

/** Waits for a console line that matches, counted from `from` lines on. */
export async function expectLog(run: PlayerRun, line: string | RegExp, from = 0): Promise<void> {
  const matches = (text: string) => (typeof line === "string" ? text === line : line.test(text));
  await expect.poll(() => run.logs.slice(from).some(matches), { message: String(line) }).toBe(true);
}

/** The five retries of a failed start, each with its loading line, then the offline state. */
export async function expectRetriesThenOffline(page: Page): Promise<void> {
  for (let attempt = 1; attempt <= 5; attempt++) {
    await expect(loadingLine(page)).toHaveText(`Connecting... (${attempt}/5)`);
    await page.clock.runFor(attempt * 2000);
  }
  await expect(infoTitle(page)).toHaveText("Offline");
  await expect(page.getByText("Connection lost. Attempting to reconnect...")).toBeVisible();
}

/** Moves the page clock on by `ms` in steps, so that timers fire in the order they would. */
export async function advance(page: Page, ms: number, step = 10_000): Promise<void> {
  for (let done = 0; done < ms; done += step) await page.clock.runFor(Math.min(step, ms - done));
}

/** Runs one heartbeat period and waits until the heartbeat that fell in it was answered. */
export async function heartbeatPeriod(page: Page): Promise<void> {
  const answered = page.waitForResponse((response) =>
    response.url().endsWith("/browserplayer/heartbeat"),
  );
  await page.clock.runFor(30_000);
  await (await answered).finished();
}

/** How many requests of one exchange the simulator has answered or faulted so far. */
export async function requestCount(sim: RunningSimulator, exchange: string): Promise<number> {
  return (await sim.admin.log(1000)).filter((entry) => entry.exchange === exchange).length;
}

/** The image on screen has loaded (it is not the broken-image icon). */
export async function expectImageLoaded(page: Page): Promise<void> {
  const img = page.locator('[data-testid="image-content"] img');
  await expect(img).toBeVisible();
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth))
    .toBeGreaterThan(0);
}

/** Brings up the control bar with a tap and reads its link status. */
export async function expectLinkStatus(page: Page, text: string): Promise<void> {
  await page.mouse.click(10, 300);
  await expect(page.locator(".status-text")).toHaveText(text);
}
