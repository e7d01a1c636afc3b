/*
 * Measures how many frames pass between one item leaving the screen and the next being drawn, for
 * the player with prefetch, the player without it, and a bare Chromium page as the floor. All
 * three go through the same 16-item plan at the same time, each recorded inside its own page. The
 * recordings are read back once enough changes have happened, analysed, sorted by kind of change,
 * and turned into median and 95th-percentile rows. The raw series is returned too, for the chart.
 */
import type { NewItem } from "../../sim/model.ts";
import {
  type BenchContext,
  dataDir,
  type Floor,
  type Kiosk,
  pairedKiosk,
  startFloor,
} from "../lib/context.ts";
import type { DevTools } from "../lib/devtools.ts";
import {
  analyseGaps,
  CHANGE_KINDS,
  type ChangeKind,
  type GapResult,
  type Recording,
} from "../lib/gap-analysis.ts";
import { addScreen } from "../lib/sim.ts";
import { median, percentile } from "../lib/stats.ts";
import type { Row } from "../lib/table.ts";

/**
 * Gap lengths in frames, one number per change, so medians and percentiles can be taken from them
 * later.
 */
export type GapSeries = Record<"floor" | "prefetch" | "noPrefetch", Record<ChangeKind, number[]>>;

/** Image, image, video, video, four times: every kind of change four times a round. */
function plan(context: BenchContext): { kind: "image" | "video"; url: string }[] {
  const images = ["landscape.jpg", "square.png"];
  // Positions 0 and 1 of every four are images, so `i % 2` picks the landscape and then the square
  // one. The `n` query gives each of the 16 items an address of its own although they share three
  // files. The step from item 15 back to item 0 supplies the fourth video-to-image change.
  return Array.from({ length: 16 }, (_, i) => {
    const kind = i % 4 < 2 ? ("image" as const) : ("video" as const);
    const url =
      kind === "image"
        ? `${context.media.url}/media/${images[i % 2]}?n=${i}`
        : `${context.media.url}/generated/${context.generated.shortClip}?n=${i}`;
    return { kind, url };
  });
}

/**
 * The parentheses make this an object expression; a bare leading brace would be read as a block.
 */
const RECORDING = "({ frames: window.__bench.frames, media: window.__bench.media })";

/**
 * Counts removed elements, since a change is over for the old item only when it has left the page.
 * The expression gives null until `changes` of them are gone, and the recording is read after
 * that, so it may hold a little more than was asked for.
 */
async function recordKiosk(page: DevTools, changes: number): Promise<Recording> {
  await page.poll(
    `window.__bench.media.filter((r) => r.removedAt !== null).length >= ${changes} ? true : null`,
    changes * 6_000,
    500,
  );
  return page.evaluate(RECORDING);
}

function byKind(result: GapResult): Record<ChangeKind, number[]> {
  // Every kind gets its array up front, so the push below always finds one and a kind that never
  // occurred yields an empty list, not undefined.
  const out = Object.fromEntries(CHANGE_KINDS.map((k) => [k, [] as number[]])) as Record<
    ChangeKind,
    number[]
  >;
  for (const change of result.changes) out[change.kind].push(change.frames);
  return out;
}

export async function gaps(
  context: BenchContext,
  rounds: number,
): Promise<{ rows: Row[]; series: GapSeries; frameMs: number }> {
  const items = plan(context);
  const asItems: NewItem[] = items.map((item) => ({
    type: item.kind,
    url: item.url,
    duration: item.kind === "image" ? 3 : 1,
  }));
  // Three rounds of 16 items make 48 changes.
  const changes = rounds * items.length;
  // Equal playlists on two separate screens, because each kiosk is paired with its own.
  const [withScreen, withoutScreen] = [
    addScreen(context.sim, asItems),
    addScreen(context.sim, asItems),
  ];
  const floorDir = await dataDir(context, "gaps-floor");
  const running: (Kiosk | Floor)[] = [];
  try {
    const [prefetch, noPrefetch, floor] = await Promise.all([
      dataDir(context, "gaps-prefetch").then((dir) =>
        pairedKiosk(context, withScreen, dir, context.builds.probed),
      ),
      dataDir(context, "gaps-no-prefetch").then((dir) =>
        pairedKiosk(context, withoutScreen, dir, context.builds.withoutPrefetch),
      ),
      startFloor(context, floorDir, `${context.media.url}/pages/swap.html`, true),
    ]);
    running.push(prefetch, noPrefetch, floor);
    // The floor page does not loop by itself: it is given the plan written out, 48 entries for
    // three rounds.
    const floorPlan = Array.from({ length: rounds }, () => items).flat();
    const floorPage = floor.devtools as DevTools;
    const [floorRecording, prefetchRecording, noPrefetchRecording] = await Promise.all([
      floorPage
        .evaluate(`window.runSwaps(${JSON.stringify(floorPlan)}, 700)`)
        .then(() => floorPage.evaluate<Recording>(RECORDING)),
      recordKiosk(prefetch.page as DevTools, changes),
      recordKiosk(noPrefetch.page as DevTools, changes),
    ]);
    const floorResult = analyseGaps(floorRecording);
    const prefetchResult = analyseGaps(prefetchRecording);
    const noPrefetchResult = analyseGaps(noPrefetchRecording);
    const series: GapSeries = {
      floor: byKind(floorResult),
      prefetch: byKind(prefetchResult),
      noPrefetch: byKind(noPrefetchResult),
    };
    // The same recordings analysed a second time, now up to `halfAt`, the first frame in which the
    // probe found the element at least half opaque.
    const half: GapSeries = {
      floor: byKind(analyseGaps(floorRecording, "halfAt")),
      prefetch: byKind(analyseGaps(prefetchRecording, "halfAt")),
      noPrefetch: byKind(analyseGaps(noPrefetchRecording, "halfAt")),
    };
    const floorNote =
      "floor = bare Chromium swapping loaded, decoded elements in one task, a video counted at its first presented frame";
    const rows: Row[] = [];
    for (const kind of CHANGE_KINDS) {
      const label = kind.replace("-", " to ");
      const measures: [string, GapSeries, string][] = [
        [
          "",
          series,
          "to the first frame drawing the new item (an image decoded at opacity > 0, a video visible with readyState >= 2)",
        ],
      ];
      // Changes to an image get this second measure, so such a kind gives 8 rows (2 variants, 2
      // measures, 2 statistics) and a change to a video gives 4.
      if (kind.endsWith("image")) {
        measures.push([
          " at 50 % opacity",
          half,
          "to the first frame showing the new image at least half opaque",
        ]);
      }
      for (const [variant, name] of [
        ["prefetch", "with prefetch"],
        ["noPrefetch", "without prefetch"],
      ] as const) {
        for (const [suffix, values, what] of measures) {
          for (const [stat, fn] of [
            ["median", median],
            ["p95", (v: number[]) => percentile(v, 95)],
          ] as const) {
            // Ours and the floor come from the same `values`, so a 50 % figure is held against the
            // floor's 50 % figure and not against its first frame.
            rows.push({
              figure: `Gap ${label}${suffix}, ${name}, ${stat}`,
              unit: "frames",
              ours: fn(values[variant][kind]),
              floor: fn(values.floor[kind]),
              samples: values[variant][kind].length,
              note: `from the old item's last frame ${what}; ${floorNote}`,
            });
          }
        }
      }
    }
    for (const [name, result] of [
      ["with prefetch", prefetchResult],
      ["without prefetch", noPrefetchResult],
    ] as const) {
      rows.push({
        figure: `Changes whose new item never showed, ${name}`,
        unit: "",
        ours: result.unseen,
        floor: floorResult.unseen,
        samples: changes,
        note: "an item replaced before its first picture (a video that failed or was cut short)",
      });
    }
    // The floor's frame length stands for all three series in the chart's title.
    return { rows, series, frameMs: floorResult.frameMs };
  } finally {
    await Promise.all(running.map((one) => one.close()));
  }
}
