import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { APP_ORIGIN } from "../../host/app-files.ts";
import { profileDir } from "../../host/chromium-options.ts";
import { findChromium } from "../../host/find-chromium.ts";
import type { SimScreen } from "../../sim/model.ts";
import type { Simulator } from "../../sim/simulator.ts";
import { BareChromium } from "./bare-chromium.ts";
import { DevTools } from "./devtools.ts";
import type { GeneratedMedia } from "./generated-media.ts";
import { KioskProcess } from "./kiosk-process.ts";
import type { MediaServer } from "./media-server.ts";

/** How much slower the renderer's main thread runs in the slow-hardware profile. */
export const SLOW_RATE = 4;

/** What every browser suite shares: the simulator, the media origin and the builds. */
export interface BenchContext {
  quick: boolean;
  /** Renderers throttled by SLOW_RATE, player and floor alike. */
  slow: boolean;
  verbose: boolean;
  sim: Simulator;
  media: MediaServer;
  generated: GeneratedMedia;
  workDir: string;
  builds: { shipped: string; probed: string; withoutPrefetch: string; floor: string };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function dataDir(context: BenchContext, name: string): Promise<string> {
  const dir = join(context.workDir, "data", name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * The system Chromium with a DevTools port added to whatever command line it is given, so the
 * bench can reach the kiosk's browser without going through the host.
 */
async function chromiumWithDevTools(context: BenchContext): Promise<string> {
  const path = join(context.workDir, "chromium-with-devtools");
  const quoted = `'${findChromium().replaceAll("'", `'\\''`)}'`;
  await writeFile(path, `#!/bin/sh\nexec ${quoted} --remote-debugging-port=0 "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/** Connects to the browser of `profile` and throttles its pages by SLOW_RATE. */
async function throttled(profile: string): Promise<DevTools> {
  const devtools = await DevTools.connect(profile);
  await devtools.throttlePages(SLOW_RATE);
  return devtools;
}

export interface Kiosk {
  host: KioskProcess;
  /** The bench's connection to the kiosk's browser, when it was asked for one or is throttled. */
  page: DevTools | null;
  close(): Promise<void>;
}

/** The command of the packaged host whose app folder is `distDir`. */
const kioskCommand = (distDir: string) => join(distDir, "..", "dist-host", "quelvista-player.mjs");

/**
 * The kiosk's built command in a process of its own. With `page`, and always in the slow
 * profile, its browser also opens a DevTools port for the bench; throttled from its first page.
 */
export async function startKiosk(
  context: BenchContext,
  dir: string,
  distDir: string,
  page: boolean,
): Promise<Kiosk> {
  const profile = profileDir(dir);
  await rm(join(profile, "DevToolsActivePort"), { force: true });
  const withPage = page || context.slow;
  const host = KioskProcess.start(
    kioskCommand(distDir),
    [
      "--server",
      context.sim.url,
      "--data-dir",
      dir,
      "--headless",
      ...(withPage ? ["--chromium", await chromiumWithDevTools(context)] : []),
    ],
    context.verbose,
  );
  if (!withPage) return { host, page: null, close: () => host.close() };
  let connection: DevTools | null = null;
  try {
    connection = await Promise.race([
      context.slow ? throttled(profile) : DevTools.connect(profile),
      host.exited.then((code) => Promise.reject(new Error(`The kiosk exited with status ${code}`))),
    ]);
    if (context.slow) {
      // The player's document must have reached its renderer under the throttling, or start-up
      // would flatter it. Before its first byte the page's time is the browser's and the host's,
      // which the throttling does not slow.
      const began = await connection.poll<number>(
        `location.origin === ${JSON.stringify(APP_ORIGIN)}
          ? performance.timeOrigin + performance.getEntriesByType("navigation")[0].responseStart
          : null`,
      );
      if (connection.throttledAt === null || connection.throttledAt > began) {
        throw new Error("The kiosk's page started before it was throttled");
      }
    }
  } catch (error) {
    connection?.close();
    await host.close();
    throw error;
  }
  const devtools = connection;
  return {
    host,
    page: devtools,
    close: async () => {
      devtools.close();
      await host.close();
    },
  };
}

export interface Floor {
  browser: BareChromium;
  /** The bench's connection to it, when it was asked for one or the profile is slow. */
  devtools: DevTools | null;
  close(): Promise<void>;
}

/**
 * The bare system Chromium on `url`; `devtools` opens a connection to read the page back. In the
 * slow profile it opens on a blank page, which is throttled before it goes to `url`.
 */
export async function startFloor(
  context: BenchContext,
  dir: string,
  url: string,
  devtools = false,
): Promise<Floor> {
  const browser = await BareChromium.start(
    dir,
    context.slow ? "about:blank" : url,
    devtools || context.slow,
  );
  let connection: DevTools | null = null;
  if (context.slow) {
    connection = await throttled(browser.profile);
    await connection.navigate(url);
  } else if (devtools) {
    connection = await DevTools.connect(browser.profile);
  }
  return {
    browser,
    devtools: connection,
    close: async () => {
      connection?.close();
      await browser.close();
    },
  };
}

/** A kiosk paired with `screen` through its connect screen, showing the first item. */
export async function pairedKiosk(
  context: BenchContext,
  screen: SimScreen,
  dir: string,
  distDir: string,
): Promise<Kiosk> {
  const kiosk = await startKiosk(context, dir, distDir, true);
  const page = kiosk.page as DevTools;
  await page.poll("document.querySelector('input') ? true : null");
  await page.type(screen.pairCode);
  await page.poll(
    "document.querySelector('[data-testid=image-content], [data-testid=video-content]') ? true : null",
  );
  return kiosk;
}
