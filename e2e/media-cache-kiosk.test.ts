import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import type { KioskHost } from "../host/kiosk-host.ts";
import { keyOf } from "../host/media-cache/media-store.ts";
import { DEMO_PAIR_CODE, type RunningSimulator, startSimulator } from "../sim/index.ts";
import { Lines, startHeadlessHost, tempDataDir, typePairCode } from "./kiosk-support.ts";
import { MediaServer } from "./support/media-server.ts";

const ROUND_START = /^Playing item 1\//;

let sim: RunningSimulator;
let media: MediaServer;
let data: Awaited<ReturnType<typeof tempDataDir>>;
let lines: Lines;
let host: KioskHost | null = null;

test.describe.configure({ timeout: 150_000 });

test.beforeEach(async () => {
  sim = await startSimulator({ demo: true });
  media = await MediaServer.start();
  data = await tempDataDir();
  lines = new Lines();
});

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus) {
    await info.attach("host output", { body: lines.all.join("\n"), contentType: "text/plain" });
  }
  await host?.close();
  host = null;
  await media.close();
  await sim.close();
  await data.remove();
});

type Item = { type: "image" | "video" | "youtube"; url: string; duration: number };

async function play(items: Item[]): Promise<void> {
  const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
  await sim.admin.setPlaylist(screen.id, { items });
}

async function pairedHost(extra: Parameters<typeof startHeadlessHost>[3] = {}): Promise<KioskHost> {
  host = await startHeadlessHost(sim.url, data.dir, lines, extra);
  await typePairCode(host, DEMO_PAIR_CODE);
  await lines.waitFor(ROUND_START);
  // Whatever the page showed broken, for the checks at the end.
  await host.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { brokenSeen: string[] }).brokenSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector("[data-testid=image-failed]")) seen.push("image");
    }).observe(document.body, { childList: true, subtree: true });
  });
  return host;
}

/** Resolves when `count` more rounds have started. */
async function rounds(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await lines.waitFor(ROUND_START, 60_000);
}

function brokenSeen(kiosk: KioskHost): Promise<string[]> {
  return kiosk.page.evaluate(() => (window as unknown as { brokenSeen: string[] }).brokenSeen);
}

const videoErrors = () => lines.all.filter((line) => line.includes("Video init error"));

function mixed(tag = ""): Item[] {
  return [
    { type: "image", url: media.url("landscape.jpg", tag), duration: 3 },
    { type: "video", url: media.url("clip.webm", tag), duration: 10 },
    { type: "image", url: media.url("square.png", tag), duration: 3 },
    { type: "video", url: media.url("clip.mp4", tag), duration: 10 },
  ];
}

const playlistBytes = (items: Item[]) =>
  items.reduce((sum, item) => sum + media.size(new URL(item.url).pathname.split("/").pop() ?? ""), 0);

test("three rounds of a mixed playlist fetch each file once and keep it owner-only", async () => {
  const items = mixed();
  await play(items);
  await pairedHost();
  await rounds(3);

  for (const item of items) {
    const name = new URL(item.url).pathname.split("/").pop() as string;
    expect(media.of(item.url).bytes, name).toBe(media.size(name));
  }
  console.log(
    `Media bytes over 3 rounds: ${media.totalBytes} for a playlist of ${playlistBytes(items)} (${(media.totalBytes / playlistBytes(items)).toFixed(3)}x)`,
  );
  const dir = join(data.dir, "media");
  expect((await stat(dir)).mode & 0o777).toBe(0o700);
  const names = (await readdir(dir)).filter((name) => name !== "index.json").sort();
  expect(names).toEqual(items.map((item) => keyOf(item.url)).sort());
  for (const name of names) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  expect(videoErrors()).toEqual([]);
  expect(await brokenSeen(host as KioskHost)).toEqual([]);
});
