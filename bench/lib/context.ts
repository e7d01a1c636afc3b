import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { SimScreen } from "../../sim/model.ts";
import type { Simulator } from "../../sim/simulator.ts";
import { BrowserChild } from "./browser-child.ts";
import type { GeneratedMedia } from "./generated-media.ts";
import type { MediaServer } from "./media-server.ts";

/** What every browser suite shares: the simulator, the media origin and the builds. */
export interface BenchContext {
  quick: boolean;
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

export function startKiosk(context: BenchContext, dir: string, distDir: string) {
  return BrowserChild.start("kiosk.ts", {
    serverUrl: context.sim.url,
    dataDir: dir,
    distDir,
    verbose: context.verbose,
  });
}

export function startStatic(dir: string, url: string) {
  return BrowserChild.start("static-browser.ts", { url, dataDir: dir });
}

/** A kiosk paired with `screen` through its connect screen, showing the first item. */
export async function pairedKiosk(
  context: BenchContext,
  screen: SimScreen,
  dir: string,
  distDir: string,
): Promise<BrowserChild> {
  const kiosk = await startKiosk(context, dir, distDir);
  await kiosk.poll("document.querySelector('input') ? true : null");
  await kiosk.type(screen.pairCode);
  await kiosk.poll(
    "document.querySelector('[data-testid=image-content], [data-testid=video-content]') ? true : null",
  );
  return kiosk;
}
