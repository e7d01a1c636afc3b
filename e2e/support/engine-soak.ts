import { readdirSync, readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { DEMO_PAIR_CODE, type NewItem, startSimulator } from "../../sim/index.ts";
import { EnginePage, expectedOnLegacy } from "../old-engines-support.ts";
import { type HeapSnapshot, heapSizes } from "./heap-snapshot.ts";
import { liveInstances } from "./memory-sampler.ts";

export interface EngineSoakOptions {
  /** The engine's binary. */
  binary: string;
  /** Item changes to play. */
  changes: number;
  /** Extra command-line switches for the engine, for experiments only. */
  flags?: readonly string[];
  /** Progress lines, one per sample; silent when absent. */
  progress?: (line: string) => void;
}

export interface EngineSample {
  changes: number;
  /** The whole JS heap after garbage collection: the page's objects and the engine's code. */
  heapBytes: number;
  /** The page's objects on the JS heap, compiled code left out. */
  jsHeapBytes: number;
  /** The engine's compiled code for the page, and what only it holds. */
  codeBytes: number;
  domNodes: number;
  eventListeners: number;
  /** Image and media elements still alive, in the document or not. */
  images: number;
  mediaElements: number;
  /** Resident memory of the engine's renderer processes. */
  rendererBytes: number;
}

export type EngineMetric = Exclude<keyof EngineSample, "changes">;

export interface EngineGrowth {
  metric: EngineMetric;
  first: number;
  last: number;
  ratio: number;
  limit: string;
  ok: boolean;
}

export interface EngineSoakResult {
  version: string;
  samples: EngineSample[];
  growth: EngineGrowth[];
  /** The renderer's death, stalls, page errors and broken limits. */
  problems: string[];
  seconds: number;
}

/** A sample is taken after every this many item changes, as a rule on the playlist's first item. */
export const ENGINE_SAMPLE_EVERY = 100;
/** Every judged metric may end at most this far above its first value. */
export const ENGINE_LIMIT = 1.1;
/**
 * Reported, not judged on their own. Compiled code grows as the engine's optimiser takes more of
 * the bundle's warm functions (Chromium 64: 5 optimised at 100 changes, 18 at 500, 30 at 1,000,
 * each a different one, some 12 KB each); the whole heap, which holds it, is judged. Renderer
 * memory is the engine's: on Chromium 64 a bare page that swaps `<img>` and `<video>` elements of
 * the same files under the same driving grew from 90 to 210 MB over 2,000 changes (the player:
 * 113 -> 159 MB), and the same page loading no files stayed at 81 -> 85 MB.
 */
const REPORTED: readonly EngineMetric[] = ["codeBytes", "rendererBytes"];

const IMAGE_SECONDS = 3;
const VIDEO_SECONDS = 1;

/** Four items, so that every hundredth change lands on the first. */
function playlist(origin: string): NewItem[] {
  const media = (type: "image" | "video", name: string, duration: number): NewItem => ({
    type,
    url: `${origin}/media/${name}`,
    duration,
  });
  return [
    media("image", "landscape.jpg", IMAGE_SECONDS),
    media("image", "square.png", IMAGE_SECONDS),
    media("video", "clip.webm", VIDEO_SECONDS),
    media("image", "wide.jpg", IMAGE_SECONDS),
  ];
}

/** Page time each item is given once it shows: its whole time and a little over. */
const itemBudgetMs = (type: string) =>
  type === "video" ? (VIDEO_SECONDS + 2) * 1_000 + 50 : IMAGE_SECONDS * 1_000 + 50;
/** Page time for the DOM's collector to run before each count. */
const SETTLE_MS = 20;
/** Page time given at a time after that, until the next item shows. */
const STEP_MS = 250;

/** Real time an item may take to show (an image decoded, a video playing) before it moves on anyway. */
const SHOW_MS = 3_000;
/** An item change that takes longer than this in real time means playback has stalled. */
const STALL_MS = 30_000;

/**
 * Whether the item at `address` shows: its image decoded, or its video past the first frame. The
 * element may load it through the media cache, whose address holds the item's.
 */
const shownNow = (address: string) => `(() => {
  const loads = (element) => decodeURIComponent(element.src).indexOf(${JSON.stringify(address)}) >= 0;
  const img = document.querySelector('[data-testid="image-content"] img');
  if (img) return loads(img) && img.complete;
  const video = document.querySelector("video");
  return !!video && loads(video) && video.currentTime > 0;
})()`;

const PLAYING = /^Playing item (\d+)\/(\d+) \(ContentType\.(\w+)\)/;

interface ConsoleCall {
  args: { value?: unknown }[];
}

/**
 * Plays the built player in one engine (as a TV's runtime loads it, from the simulator) on
 * DevTools virtual time: the page's clock stands still while an item loads and shows, then is
 * moved over the item's time at once, so each change takes a fraction of a second of real time.
 */
export async function runEngineSoak(options: EngineSoakOptions): Promise<EngineSoakResult> {
  if (options.changes < 2 * ENGINE_SAMPLE_EVERY)
    throw new Error(
      `A soak needs at least ${2 * ENGINE_SAMPLE_EVERY} item changes for two samples`,
    );
  const started = Date.now();
  const sim = await startSimulator({ demo: true, logSize: 10 });
  let page: EnginePage | null = null;
  const problems: string[] = [];
  const problem = (text: string) => {
    if (problems.length < 50) problems.push(text);
  };
  try {
    const items = playlist(sim.url);
    const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
    await sim.admin.setPlaylist(screen.id, { loopMode: "sequential", items });
    page = await EnginePage.launch(options.binary, 1280, 720, options.flags);
    const engine = page;
    let changes = 0;
    let current = items[0] as NewItem;
    let changed: (() => void) | null = null;
    engine.on("Runtime.consoleAPICalled", ({ args }: ConsoleCall) => {
      const playing = PLAYING.exec(String(args[0]?.value ?? ""));
      if (!playing) return;
      const expected = (changes % items.length) + 1;
      if (Number(playing[1]) !== expected) problem(`Expected item ${expected}, got ${playing[0]}`);
      changes++;
      current = items[Number(playing[1]) - 1] ?? current;
      changed?.();
    });
    let crashed = false;
    let lost: (reason: Error) => void = () => {};
    const gone = new Promise<never>((_, fail) => (lost = fail));
    gone.catch(() => {});
    engine.on("Inspector.targetCrashed", () => {
      crashed = true;
      lost(new Error("crashed"));
    });
    /** `work`, unless the renderer dies or stops answering first. */
    const alive = async <T>(work: Promise<T>): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error("stalled")), STALL_MS);
      });
      try {
        return await Promise.race([work, gone, stalled]);
      } finally {
        clearTimeout(timer);
      }
    };
    let expired: (() => void) | null = null;
    engine.on("Emulation.virtualTimeBudgetExpired", () => expired?.());
    const chunks: string[] = [];
    engine.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }: { chunk: string }) =>
      chunks.push(chunk),
    );
    const snapshot = async (): Promise<HeapSnapshot> => {
      chunks.length = 0;
      await engine.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
      return JSON.parse(chunks.join("")) as HeapSnapshot;
    };
    // DevTools keeps the bodies of recorded responses in the renderer, up to 100 MB.
    await engine.send("Network.disable");
    await engine.send("Inspector.enable");
    await engine.send("HeapProfiler.enable");

    await engine.goto(sim.url);
    await engine.waitFor("the connect screen", `!!document.querySelector("input")`);
    await engine.press("ArrowDown");
    for (const char of DEMO_PAIR_CODE.toLowerCase()) await engine.press(char);
    /** Lets the page's clock run for `ms`, network fetches holding it. */
    const tick = async (ms: number): Promise<void> => {
      const spent = new Promise<void>((done) => (expired = done));
      await engine.send("Emulation.setVirtualTimePolicy", {
        policy: "pauseIfNetworkFetchesPending",
        budget: ms,
      });
      await spent;
    };
    /**
     * Moves the page's clock over the item's time, then on in small steps until the next item
     * shows (an engine's clock may lag behind its budget). Network fetches hold the clock, so
     * no request times out. The clock stands still when this returns.
     */
    const moveOn = async (): Promise<void> => {
      const seen = changes;
      let budget = itemBudgetMs(current.type);
      while (changes === seen) {
        await tick(budget);
        budget = STEP_MS;
      }
    };
    await alive(
      (async () => {
        while (changes === 0) await new Promise<void>((done) => (changed = done));
      })(),
    ).catch(() => {
      throw new Error(`${engine.version}: no item after pairing`);
    });
    // The page's clock stands still from here on, except when moved.
    await engine.send("Emulation.setVirtualTimePolicy", { policy: "pause" });

    const samples: EngineSample[] = [];
    // A video may end by itself while the clock stands still, so a change can come unasked.
    let sampleAt = ENGINE_SAMPLE_EVERY;
    try {
      for (;;) {
        await alive(showCurrent(engine, current.url));
        if (changes >= sampleAt) {
          const sample = await alive(sampleEngine(engine, changes, tick, snapshot));
          samples.push(sample);
          options.progress?.(describe(sample));
          sampleAt = (Math.floor(changes / ENGINE_SAMPLE_EVERY) + 1) * ENGINE_SAMPLE_EVERY;
        }
        if (changes >= options.changes) break;
        await alive(moveOn());
      }
    } catch (error) {
      // An old engine may say nothing of its renderer's death.
      crashed ||= rendererResidentBytes(engine.pid) === 0;
      problem(
        crashed
          ? `The renderer crashed after ${changes} item changes`
          : `Playback stopped after ${changes} item changes: ${String(error)}`,
      );
    }
    for (const error of engine.errors.filter((e) => !expectedOnLegacy(e))) problem(error);
    const growth = growthOf(samples);
    for (const row of growth)
      if (!row.ok)
        problem(`${row.metric} grew from ${row.first} to ${row.last} (limit ${row.limit})`);
    return {
      version: engine.version,
      samples,
      growth,
      problems,
      seconds: (Date.now() - started) / 1_000,
    };
  } finally {
    await page?.close();
    await sim.close();
  }
}

/** Waits in real time, the page's clock standing still, until the item on screen shows. */
async function showCurrent(engine: EnginePage, address: string): Promise<void> {
  const until = Date.now() + SHOW_MS;
  while (Date.now() < until && !(await engine.eval<boolean>(shownNow(address)).catch(() => false)))
    await sleep(20);
}

async function sampleEngine(
  engine: EnginePage,
  changes: number,
  tick: (ms: number) => Promise<void>,
  snapshot: () => Promise<HeapSnapshot>,
): Promise<EngineSample> {
  await engine.send("Runtime.discardConsoleEntries");
  const counters = await settledDomCounters(engine, tick);
  const send = (method: string, params?: object) => engine.send(method, params);
  const heap = heapSizes(await snapshot());
  return {
    changes,
    heapBytes: heap.totalBytes,
    jsHeapBytes: heap.totalBytes - heap.codeBytes,
    codeBytes: heap.codeBytes,
    domNodes: counters.nodes,
    eventListeners: counters.jsEventListeners,
    images: await liveInstances(send, "HTMLImageElement"),
    mediaElements: await liveInstances(send, "HTMLMediaElement"),
    rendererBytes: rendererResidentBytes(engine.pid),
  };
}

interface DomCounters {
  nodes: number;
  jsEventListeners: number;
}

/**
 * The DOM counts once garbage is collected. Before Chromium 7x the DOM has a collector of its
 * own, which a pressure signal starts and which runs only while the page's clock does.
 */
async function settledDomCounters(
  engine: EnginePage,
  tick: (ms: number) => Promise<void>,
): Promise<DomCounters> {
  let last: DomCounters | null = null;
  for (let round = 0; round < 4; round++) {
    await engine.send("Memory.simulatePressureNotification", { level: "critical" }).catch(() => {});
    for (let i = 0; i < 3; i++) await engine.send("HeapProfiler.collectGarbage");
    await tick(SETTLE_MS);
    const counters = await engine.send<DomCounters>("Memory.getDOMCounters");
    if (last !== null && counters.nodes === last.nodes) return counters;
    last = counters;
  }
  return last as DomCounters;
}

/** Resident memory of every renderer process below the browser process `root`. */
function rendererResidentBytes(root: number): number {
  const children = new Map<number, number[]>();
  const commands = new Map<number, string>();
  const rss = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      rss.set(pid, Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024);
      commands.set(pid, readFileSync(`/proc/${pid}/cmdline`, "utf8"));
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // Gone while listed.
    }
  }
  let total = 0;
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    if (commands.get(pid)?.includes("--type=renderer")) total += rss.get(pid) ?? 0;
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

const METRICS: EngineMetric[] = [
  "heapBytes",
  "jsHeapBytes",
  "codeBytes",
  "domNodes",
  "eventListeners",
  "images",
  "mediaElements",
  "rendererBytes",
];

function growthOf(samples: EngineSample[]): EngineGrowth[] {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (first === undefined || last === undefined || samples.length < 2) return [];
  return METRICS.map((metric) => {
    const ratio = first[metric] === last[metric] ? 1 : last[metric] / first[metric];
    const judged = !REPORTED.includes(metric);
    return {
      metric,
      first: first[metric],
      last: last[metric],
      ratio,
      limit: judged ? `<= ${ENGINE_LIMIT.toFixed(2)}` : "-",
      ok: !judged || ratio <= ENGINE_LIMIT,
    };
  });
}

const LABELS: Record<EngineMetric, string> = {
  heapBytes: "JS heap (MB)",
  jsHeapBytes: "of it, objects (MB)",
  codeBytes: "of it, code (MB)",
  domNodes: "DOM nodes",
  eventListeners: "listeners",
  images: "live <img>",
  mediaElements: "live media elements",
  rendererBytes: "renderer RSS (MB)",
};

const shown = (metric: EngineMetric, value: number) =>
  metric.endsWith("Bytes")
    ? (value / 1e6).toFixed(metric === "rendererBytes" ? 0 : 2)
    : String(value);

function describe(sample: EngineSample): string {
  return `${sample.changes} changes: ${METRICS.map((m) => `${LABELS[m]} ${shown(m, sample[m])}`).join(", ")}`;
}

/** The growth table, first sample to last, as printed by `npm run soak -- --engine N`. */
export function formatEngineSoak(result: EngineSoakResult): string {
  const first = result.samples[0];
  const last = result.samples[result.samples.length - 1];
  const lines = [
    `Soak in ${result.version}: ${last?.changes ?? 0} item changes in ${result.seconds.toFixed(0)} s, ` +
      `${result.samples.length} samples (first after ${first?.changes ?? "-"})`,
    `${"metric".padEnd(22)}${"first".padStart(10)}${"last".padStart(10)}${"ratio".padStart(8)}  limit   result`,
    ...result.growth.map(
      (row) =>
        `${LABELS[row.metric].padEnd(22)}${shown(row.metric, row.first).padStart(10)}${shown(row.metric, row.last).padStart(10)}${row.ratio.toFixed(3).padStart(8)}  ${row.limit.padEnd(8)}${row.ok ? "ok" : "FAIL"}`,
    ),
  ];
  const problems = result.problems.length
    ? ["Problems:", ...result.problems.map((p) => `  ${p}`)]
    : ["No problems."];
  return [...lines, ...problems].join("\n");
}
