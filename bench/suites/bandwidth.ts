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

/**
 * Bytes downloaded in each round of the loop. `ends` are the round-end content checks, in
 * order: round i is everything asked for before `ends[i]` and at or after the previous one.
 */
export function bytesPerRound(downloads: readonly Download[], ends: readonly number[]): number[] {
  return ends.map((end, i) =>
    downloads
      .filter(
        (download) => download.at < end && (i === 0 || download.at >= (ends[i - 1] as number)),
      )
      .reduce((sum, download) => sum + download.bytes, 0),
  );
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
  // The player asks for its content once when it starts, then once at the end of every round.
  const checks = () =>
    context.sim.log
      .entries()
      .filter((entry) => entry.screen_id === screen.id && entry.exchange === "content")
      .map((entry) => Date.parse(entry.at))
      .slice(1);
  let perRound: number[] = [];
  try {
    const until = Date.now() + (measured + 2) * benchRoundMs * 2;
    while (checks().length < measured + 1 && Date.now() < until) await sleep(1_000);
    // Answers still streaming when a round ended are counted once they end.
    await sleep(3_000);
    perRound = bytesPerRound(context.media.downloads, checks().slice(0, measured + 1));
  } finally {
    await kiosk.close();
  }
  if (perRound.length < measured + 1) {
    throw new Error(`Only ${perRound.length} rounds of the loop came`);
  }
  const [first, ...later] = perRound as [number, ...number[]];
  const eachLater = later.reduce((sum, bytes) => sum + bytes, 0) / later.length;
  const mb = (bytes: number) => bytes / 1_000_000;
  const scale = `the first round plus ${(roundsPerHour - 1).toFixed(0)} times the mean of ${later.length} later ones, run with images shown ${BENCH_IMAGE_S} s and scaled to an hour of the same loop with images shown ${HOUR_IMAGE_S} s (${roundsPerHour.toFixed(0)} rounds of ${hourRoundS} s)`;
  return [
    {
      figure: "Media downloaded per hour, 10-item loop, no-store",
      unit: "MB/h",
      ours: mb(first + (roundsPerHour - 1) * eachLater),
      floor: mb(playlistBytes),
      samples: perRound.length,
      note: `${images} 4K JPEGs and ${loop.length - images} 720p clips (${mb(playlistBytes).toFixed(1)} MB) served with Cache-Control: no-store, bytes on the wire counted at the media server: ${mb(first).toFixed(1)} MB in the first round, ${mb(eachLater).toFixed(1)} MB in each later one; ${scale}; floor = each file once`,
    },
  ];
}
