import { stat } from "node:fs/promises";
import { join } from "node:path";
import { type BenchContext, dataDir, pairedKiosk, sleep } from "../lib/context.ts";
import type { Download } from "../lib/media-server.ts";
import { addScreen } from "../lib/sim.ts";
import type { Row } from "../lib/table.ts";

/** How long each image is shown in the hour the figure is scaled to; videos play through once. */
const HOUR_IMAGE_S = 10;
/** How long each image is shown while measuring, so that rounds come quickly. */
const BENCH_IMAGE_S = 2;

export interface Round {
  /** When the round's first item was first asked for (ms). */
  at: number;
  bytes: number;
}

/**
 * Splits the downloads into rounds, each starting with the first request for `firstPath` that
 * comes at least `minGapMs` after the previous round began, and sums each round's bytes. The
 * last round is cut off by the end of the measurement and left out.
 */
export function rounds(
  downloads: readonly Download[],
  firstPath: string,
  minGapMs: number,
): Round[] {
  const ordered = [...downloads].sort((a, b) => a.at - b.at);
  const starts: number[] = [];
  for (const download of ordered) {
    if (download.path !== firstPath) continue;
    const last = starts.at(-1);
    if (last === undefined || download.at - last >= minGapMs) starts.push(download.at);
  }
  return starts.slice(0, -1).map((at, i) => {
    const end = starts[i + 1] as number;
    const bytes = ordered
      .filter((download) => download.at >= at && download.at < end)
      .reduce((sum, download) => sum + download.bytes, 0);
    return { at, bytes };
  });
}

export async function bandwidth(context: BenchContext, measured: number): Promise<Row[]> {
  const { loop } = context.generated;
  const path = (name: string) => `/uncached/${name}`;
  const items = loop.map((file) => ({
    type: file.kind,
    url: `${context.media.url}${path(file.name)}`,
    duration: file.kind === "image" ? BENCH_IMAGE_S : (file.seconds as number),
  }));
  const playlistBytes = (
    await Promise.all(loop.map((file) => stat(join(context.generated.dir, file.name))))
  ).reduce((sum, info) => sum + info.size, 0);
  const videoSeconds = loop.reduce((sum, file) => sum + (file.seconds ?? 0), 0);
  const images = loop.filter((file) => file.kind === "image").length;
  const benchRoundMs = (images * BENCH_IMAGE_S + videoSeconds) * 1000;
  const hourRoundS = images * HOUR_IMAGE_S + videoSeconds;
  const roundsPerHour = 3600 / hourRoundS;

  const screen = addScreen(context.sim, items);
  const kiosk = await pairedKiosk(
    context,
    screen,
    await dataDir(context, "bandwidth"),
    context.builds.shipped,
  );
  const first = path((loop[0] as { name: string }).name);
  let counted: Round[] = [];
  try {
    // The first round includes start-up; `measured` whole rounds follow it.
    const until = Date.now() + (measured + 2) * benchRoundMs * 2;
    while (Date.now() < until) {
      counted = rounds(context.media.downloads, first, benchRoundMs / 2).slice(1);
      if (counted.length >= measured) break;
      await sleep(1_000);
    }
    // Answers still streaming when the next round began are counted once they end.
    await sleep(3_000);
    counted = rounds(context.media.downloads, first, benchRoundMs / 2).slice(1);
  } finally {
    await kiosk.close();
  }
  if (counted.length < measured) throw new Error(`Only ${counted.length} rounds of the loop came`);
  const perRound = counted.slice(0, measured).reduce((sum, r) => sum + r.bytes, 0) / measured;
  const mb = (bytes: number) => bytes / 1_000_000;
  const scale = `a round counted at the media server over ${measured} rounds of the loop with images shown ${BENCH_IMAGE_S} s, times ${roundsPerHour.toFixed(1)} rounds per hour of the same loop with images shown ${HOUR_IMAGE_S} s (${hourRoundS} s a round)`;
  return [
    {
      figure: "Media downloaded per hour, 10-item loop, no-store",
      unit: "MB/h",
      ours: mb(perRound * roundsPerHour),
      floor: mb(playlistBytes),
      samples: measured,
      note: `${images} 4K JPEGs and ${loop.length - images} 720p clips (${mb(playlistBytes).toFixed(1)} MB) served with Cache-Control: no-store; ${scale}; floor = each file once`,
    },
    {
      figure: "Media downloaded per round of the loop",
      unit: "MB",
      ours: mb(perRound),
      floor: mb(playlistBytes),
      samples: measured,
      note: "bytes on the wire (headers included) from one first request of the first item to the next; floor = the playlist's files once",
    },
  ];
}
