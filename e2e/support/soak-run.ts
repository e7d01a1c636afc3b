import { setTimeout as sleep } from "node:timers/promises";
import type { Clock, Page } from "playwright-core";
import { findChromium } from "../../host/find-chromium.ts";
import { KioskHost } from "../../host/kiosk-host.ts";
import { DEMO_PAIR_CODE, type NewItem, startSimulator } from "../../sim/index.ts";
import { inspect, tempDataDir } from "../kiosk-support.ts";
import { type MemorySample, MemorySampler, type Metric } from "./memory-sampler.ts";

export interface SoakOptions {
  /** Item changes to play. */
  changes: number;
  /** Progress lines, one per sample; silent when absent. */
  progress?: (line: string) => void;
}

export interface Growth {
  metric: Metric;
  first: number;
  last: number;
  ratio: number;
  limit: string;
  ok: boolean;
}

export interface SoakResult {
  samples: MemorySample[];
  growth: Growth[];
  /** Lines that mean something went wrong while playing, and broken expectations. */
  problems: string[];
  seconds: number;
}

/** A sample is taken after every this many item changes. */
export const SAMPLE_EVERY = 100;

/** Item changes of one round; SAMPLE_EVERY is a multiple, so every sample sees item 10 on screen. */
function playlist(origin: string): NewItem[] {
  const image = (name: string): NewItem => ({
    type: "image",
    url: `${origin}/media/${name}`,
    duration: 1,
  });
  const video = (name: string, duration: number): NewItem => ({
    type: "video",
    url: `${origin}/media/${name}`,
    duration,
  });
  return [
    image("landscape.jpg"),
    video("clip.webm", 3),
    image("square.png"),
    image("wide.jpg"),
    image("tall.png"),
    video("portrait.webm", 2),
    image("landscape.jpg"),
    image("square.png"),
    image("wide.jpg"),
    image("tall.png"),
  ];
}

const IMAGE_SECONDS = 3;
/** Real time an image stays before the page clock jumps over the rest of its time. */
const IMAGE_DWELL_MS = 150;
const POLL_MS = 25;
/** Real time for the sampled item's image and the prefetch to arrive before measuring. */
const SETTLE_MS = 750;
/** An item that stays longer than this in real time means playback has stalled. */
const STALL_MS = 30_000;

type Check = (first: MemorySample, last: MemorySample, metric: Metric) => boolean;

const ratioUnder = (limit: number): { limit: string; ok: Check } => ({
  limit: `< ${limit.toFixed(2)}`,
  ok: (first, last, metric) => last[metric] / first[metric] < limit,
});
const constant = {
  limit: "= 1.00",
  ok: ((first, last, metric) => first[metric] === last[metric]) as Check,
};
const reported = { limit: "-", ok: (() => true) as Check };
/** The host heap moves by half a MiB either way; a handle kept per console line adds 3 MiB per 100. */
const hostHeap = {
  limit: "< 1.10, < 1 MiB/100",
  ok: ((first, last, metric) => {
    const hundreds = (last.changes - first.changes) / SAMPLE_EVERY;
    return (
      last[metric] / first[metric] < 1.1 && (last[metric] - first[metric]) / hundreds < 2 ** 20
    );
  }) as Check,
};

/** What the soak fails on: the page's heap may grow by less than 10 %, what it holds not at all. */
const LIMITS: { metric: Metric; limit: string; ok: Check }[] = [
  { metric: "jsHeapBytes", ...ratioUnder(1.1) },
  { metric: "domNodes", ...constant },
  { metric: "documents", ...constant },
  { metric: "eventListeners", ...constant },
  { metric: "mediaElements", ...constant },
  { metric: "frames", ...constant },
  { metric: "frameElements", ...constant },
  { metric: "hostHeapBytes", ...hostHeap },
  { metric: "hostRssBytes", ...reported },
];

const TROUBLE =
  /^(Video init error|Video play error|Start player error|Error checking for updates|Heartbeat error|ensureOnline connect failed|init\(\) recovered|Uncaught|Could not write debug log|\[host\] (The page|Browser lost|Reload))/;
const PLAYING = /^Playing item (\d+)\/(\d+) \(ContentType\.(\w+)\)/;

/** Follows the player's output: counts item changes and keeps the lines that mean trouble. */
class PlayerWatch {
  changes = 0;
  type: string | null = null;
  /** Counting starts at the first "item 1" once armed, so lines of an earlier page are left out. */
  armed = false;
  private counting = false;
  readonly problems: string[] = [];

  constructor(private readonly length: number) {}

  readonly output = (line: string): void => {
    if (TROUBLE.test(line)) this.problem(line);
    // Videos are real: each must end by itself, before its item timer.
    if (line.startsWith("Item timer elapsed") && this.type === "video")
      this.problem(`Video item ${this.changes} did not end by itself`);
    const playing = PLAYING.exec(line);
    if (!playing || !this.armed) return;
    if (!this.counting && playing[1] !== "1") return;
    this.counting = true;
    const expected = (this.changes % this.length) + 1;
    if (Number(playing[1]) !== expected || Number(playing[2]) !== this.length)
      this.problem(`Expected item ${expected}/${this.length}, got: ${line}`);
    this.changes++;
    this.type = playing[3] as string;
  };

  problem(text: string): void {
    if (this.problems.length < 50) this.problems.push(text);
  }
}

/**
 * Stops the page clock a moment ahead of the page's time, which runs on while the call travels:
 * on a loaded machine more than the moment, and the clock refuses a time already past.
 */
async function pauseSoon(page: Page, clock: Clock): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    const pageNow = await page.evaluate(() => Date.now());
    try {
      await clock.pauseAt(pageNow + ahead);
      return;
    } catch (error) {
      if (ahead >= 3_200 || !String(error).includes("fast-forward to the past")) throw error;
    }
  }
}

/**
 * Waits until the item on screen has changed; for an image, the page clock first jumps over the
 * rest of its time. Each clock call leaves a script in the host for pages yet to load, so there
 * is one call per image and none while a video plays.
 */
async function playOn(watch: PlayerWatch, clock: Clock): Promise<void> {
  const seen = watch.changes;
  const since = Date.now();
  if (watch.type === "image") {
    await sleep(IMAGE_DWELL_MS);
    if (watch.changes === seen) await clock.fastForward(IMAGE_SECONDS * 1_000);
  }
  while (watch.changes === seen) {
    if (Date.now() - since > STALL_MS)
      throw new Error(`Playback stalled after ${seen} item changes`);
    await sleep(POLL_MS);
  }
}

function growthOf(samples: MemorySample[]): Growth[] {
  const first = samples[0] as MemorySample;
  const last = samples[samples.length - 1] as MemorySample;
  return LIMITS.map(({ metric, limit, ok }) => ({
    metric,
    first: first[metric],
    last: last[metric],
    ratio: first[metric] === last[metric] ? 1 : last[metric] / first[metric],
    limit,
    ok: ok(first, last, metric),
  }));
}

/**
 * Plays a mixed playlist of short real videos and images under the kiosk host for `changes`
 * item changes. Videos play in real time; the page clock jumps over the rest of each image's
 * time. Samples memory after every hundred changes, always on the same item.
 */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  if (options.changes < 2 * SAMPLE_EVERY)
    throw new Error(`A soak needs at least ${2 * SAMPLE_EVERY} item changes for two samples`);
  const started = Date.now();
  // The simulator runs in this process too; a short request log keeps its memory flat.
  const sim = await startSimulator({ demo: true, logSize: 10 });
  const data = await tempDataDir();
  let host: KioskHost | null = null;
  let sampler: MemorySampler | null = null;
  try {
    const items = playlist(sim.url);
    const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
    await sim.admin.setPlaylist(screen.id, { loopMode: "sequential", items });
    const watch = new PlayerWatch(items.length);
    host = await KioskHost.start({
      debuggingPort: true,
      serverUrl: sim.url,
      dataDir: data.dir,
      tv: false,
      window: null,
      headless: true,
      chromiumPath: findChromium(),
      output: watch.output,
      readConnectivity: () => ["ethernet"],
    });
    const { context, page } = await inspect(host);
    await page.locator("input").first().click();
    await page.keyboard.type(DEMO_PAIR_CODE);
    await page.waitForSelector('[data-testid="image-content"]');

    // From here the page runs on the page clock, resumed on its saved pairing.
    const clock = context.clock;
    await clock.install();
    watch.armed = true;
    await page.reload();
    sampler = await MemorySampler.attach(page);
    const samples: MemorySample[] = [];
    while (watch.changes < 1) await playOn(watch, clock);
    while (watch.changes < options.changes) {
      await playOn(watch, clock);
      if (watch.changes % SAMPLE_EVERY === 0) {
        // The image on screen stays while the page clock stands still.
        await pauseSoon(page, clock);
        await sleep(SETTLE_MS);
        const sample = await sampler.sample(watch.changes);
        await clock.resume();
        samples.push(sample);
        options.progress?.(
          `${sample.changes} changes: heap ${mib(sample.jsHeapBytes)}, ${sample.domNodes} nodes, ` +
            `${sample.eventListeners} listeners, ${sample.mediaElements} media elements, ` +
            `host heap ${mib(sample.hostHeapBytes)}`,
        );
      }
    }
    const growth = growthOf(samples);
    const problems = [...watch.problems];
    for (const row of growth)
      if (!row.ok)
        problems.push(`${row.metric} grew from ${row.first} to ${row.last} (limit ${row.limit})`);
    return { samples, growth, problems, seconds: (Date.now() - started) / 1_000 };
  } finally {
    await sampler?.detach();
    await host?.close();
    await sim.close();
    await data.remove();
  }
}

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(2)} MiB`;
}

const METRIC_LABELS: Record<Metric, string> = {
  jsHeapBytes: "page JS heap (MiB)",
  domNodes: "DOM nodes",
  documents: "documents",
  eventListeners: "event listeners",
  mediaElements: "media elements",
  frames: "frames",
  frameElements: "frame elements",
  hostHeapBytes: "host JS heap (MiB)",
  hostRssBytes: "host RSS (MiB)",
};

function shown(metric: Metric, value: number): string {
  return metric.endsWith("Bytes") ? (value / 2 ** 20).toFixed(2) : String(value);
}

/** The growth table, first sample to last, as printed by `npm run soak`. */
export function formatSoak(result: SoakResult): string {
  const first = result.samples[0] as MemorySample;
  const last = result.samples[result.samples.length - 1] as MemorySample;
  const header = [
    `Soak: ${last.changes} item changes in ${result.seconds.toFixed(0)} s, ${result.samples.length} samples (first after ${first.changes}, last after ${last.changes})`,
    `${"metric".padEnd(22)}${"first".padStart(10)}${"last".padStart(10)}${"ratio".padStart(8)}  ${"limit".padEnd(20)} result`,
  ];
  const rows = result.growth.map(
    (row) =>
      `${METRIC_LABELS[row.metric].padEnd(22)}${shown(row.metric, row.first).padStart(10)}${shown(row.metric, row.last).padStart(10)}${row.ratio.toFixed(3).padStart(8)}  ${row.limit.padEnd(20)} ${row.ok ? "ok" : "FAIL"}`,
  );
  const problems = result.problems.length
    ? ["Problems:", ...result.problems.map((p) => `  ${p}`)]
    : ["No problems."];
  return [...header, ...rows, ...problems].join("\n");
}
