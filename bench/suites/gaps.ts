import type { NewItem } from "../../sim/model.ts";
import type { BrowserChild } from "../lib/browser-child.ts";
import { type BenchContext, dataDir, pairedKiosk, startStatic } from "../lib/context.ts";
import { analyseGaps, CHANGE_KINDS, type ChangeKind, type GapResult } from "../lib/gap-analysis.ts";
import { addScreen } from "../lib/sim.ts";
import { median, percentile } from "../lib/stats.ts";
import type { Row } from "../lib/table.ts";

export type GapSeries = Record<"floor" | "prefetch" | "noPrefetch", Record<ChangeKind, number[]>>;

/** Image, image, video, video, four times: every kind of change four times a round. */
function plan(context: BenchContext): { kind: "image" | "video"; url: string }[] {
  const images = ["landscape.jpg", "square.png"];
  return Array.from({ length: 16 }, (_, i) => {
    const kind = i % 4 < 2 ? ("image" as const) : ("video" as const);
    const url =
      kind === "image"
        ? `${context.media.url}/media/${images[i % 2]}?n=${i}`
        : `${context.media.url}/generated/${context.generated.shortClip}?n=${i}`;
    return { kind, url };
  });
}

const RECORDING =
  "({ frames: window.__bench.frames, media: window.__bench.media.map(({ kind, addedAt, removedAt, shownAt }) => ({ kind, addedAt, removedAt, shownAt })) })";

async function recordKiosk(child: BrowserChild, changes: number): Promise<GapResult> {
  await child.poll(
    `window.__bench.media.filter((r) => r.removedAt !== null).length >= ${changes} ? true : null`,
    changes * 6_000,
    500,
  );
  return analyseGaps(await child.evaluate(RECORDING));
}

function byKind(result: GapResult): Record<ChangeKind, number[]> {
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
  const changes = rounds * items.length;
  const [withScreen, withoutScreen] = [
    addScreen(context.sim, asItems),
    addScreen(context.sim, asItems),
  ];
  const floorDir = await dataDir(context, "gaps-floor");
  const children: BrowserChild[] = [];
  try {
    const [prefetch, noPrefetch, floor] = await Promise.all([
      dataDir(context, "gaps-prefetch").then((dir) =>
        pairedKiosk(context, withScreen, dir, context.builds.probed),
      ),
      dataDir(context, "gaps-no-prefetch").then((dir) =>
        pairedKiosk(context, withoutScreen, dir, context.builds.withoutPrefetch),
      ),
      startStatic(floorDir, `${context.media.url}/pages/swap.html`),
    ]);
    children.push(prefetch, noPrefetch, floor);
    const floorPlan = Array.from({ length: rounds }, () => items).flat();
    const [floorResult, prefetchResult, noPrefetchResult] = await Promise.all([
      floor
        .evaluate(`window.runSwaps(${JSON.stringify(floorPlan)}, 700)`)
        .then(() => floor.evaluate<Parameters<typeof analyseGaps>[0]>(RECORDING))
        .then(analyseGaps),
      recordKiosk(prefetch, changes),
      recordKiosk(noPrefetch, changes),
    ]);
    const series: GapSeries = {
      floor: byKind(floorResult),
      prefetch: byKind(prefetchResult),
      noPrefetch: byKind(noPrefetchResult),
    };
    const rows: Row[] = [];
    for (const kind of CHANGE_KINDS) {
      const label = kind.replace("-", " to ");
      for (const [variant, name] of [
        ["prefetch", "with prefetch"],
        ["noPrefetch", "without prefetch"],
      ] as const) {
        for (const [stat, fn] of [
          ["median", median],
          ["p95", (v: number[]) => percentile(v, 95)],
        ] as const) {
          rows.push({
            figure: `Gap ${label}, ${name}, ${stat}`,
            unit: "frames",
            ours: fn(series[variant][kind]),
            floor: fn(series.floor[kind]),
            ...(stat === "median"
              ? {
                  note: `${series[variant][kind].length} changes; floor = preloaded elements swapped in one task (${series.floor[kind].length} changes)`,
                }
              : {}),
          });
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
        note: "an item replaced before its first picture (a video that failed or was cut short)",
      });
    }
    return { rows, series, frameMs: floorResult.frameMs };
  } finally {
    await Promise.all(children.map((child) => child.close()));
  }
}
