import { copyFile, readFile, rm, truncate } from "node:fs/promises";
import { join } from "node:path";
import { keyOf } from "../../host/media-cache/media-store.ts";
import { MEDIA_DIR } from "../../sim/simulator.ts";
import { type BenchContext, dataDir, pairedKiosk, sleep, startKiosk } from "../lib/context.ts";
import { residentKb } from "../lib/proc.ts";
import { addScreen } from "../lib/sim.ts";
import type { Row } from "../lib/table.ts";

const MiB = 1024 * 1024;
const SHOWN_S = 8;

/** Whether the cache in `dir` lists a copy of every address. */
async function cached(dir: string, urls: string[]): Promise<boolean> {
  try {
    const index = JSON.parse(await readFile(join(dir, "media", "index.json"), "utf8"));
    const keys = new Set(index.entries.map((entry: { key: string }) => entry.key));
    return urls.every((url) => keys.has(keyOf(url)));
  } catch {
    return false;
  }
}

/** Resident memory of `pid` in MiB, every 100 ms for `ms`: the median and the peak. */
async function sampled(pid: number, ms: number): Promise<{ median: number; peak: number }> {
  const samples: number[] = [];
  for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) {
    samples.push((await residentKb(pid)) / 1024);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[samples.length >> 1] as number, peak: samples.at(-1) as number };
}

/**
 * The host's memory while a 1 GB image and a 2 GB video play from its cache, beside the same
 * command showing a small image. The large files are real samples followed by zeros, sparse on
 * disk; the image still has to be read whole and the video's demuxer reads through the zeros.
 */
export async function largeMedia(context: BenchContext): Promise<Row[]> {
  const names = { image: "large-1g.jpg", video: "large-2g.webm" };
  const made = [names.image, names.video].map((name) => join(context.generated.dir, name));
  await copyFile(join(MEDIA_DIR, "landscape.jpg"), made[0] as string);
  await truncate(made[0] as string, 1024 * MiB);
  await copyFile(join(MEDIA_DIR, "clip.webm"), made[1] as string);
  await truncate(made[1] as string, 2048 * MiB);
  const image = `${context.media.url}/generated/${names.image}`;
  const video = `${context.media.url}/generated/${names.video}`;
  const window = (2 * SHOWN_S + 4) * 1000;
  try {
    const small = addScreen(context.sim, [
      { type: "image", url: `${context.media.url}/media/landscape.jpg`, duration: 3600 },
    ]);
    const idleKiosk = await pairedKiosk(
      context,
      small,
      await dataDir(context, "large-idle"),
      context.builds.shipped,
    );
    let idle: { median: number; peak: number };
    try {
      idleKiosk.page?.close();
      await sleep(6_000);
      idle = await sampled(idleKiosk.host.pid, window);
    } finally {
      await idleKiosk.close();
    }

    const screen = addScreen(context.sim, [
      { type: "image", url: image, duration: SHOWN_S },
      { type: "video", url: video, duration: SHOWN_S },
    ]);
    const dir = await dataDir(context, "large");
    const filling = await pairedKiosk(context, screen, dir, context.builds.shipped);
    try {
      for (let waited = 0; !(await cached(dir, [image, video])); waited++) {
        if (waited > 300) throw new Error("The large files were not cached within 5 minutes");
        await sleep(1_000);
      }
    } finally {
      await filling.close();
    }
    // A new start on the same data: it resumes the pairing and plays both from the copies.
    const playing = await startKiosk(context, dir, context.builds.shipped, false);
    let large: { median: number; peak: number };
    try {
      await sleep(4_000);
      large = await sampled(playing.host.pid, window);
    } finally {
      await playing.close();
    }
    return [
      {
        figure: "Host resident memory, 1 GB image and 2 GB video playing from the cache, peak",
        unit: "MB",
        ours: large.peak,
        floor: idle.median,
        samples: Math.round(window / 100),
        note: `RSS of the kiosk command's Node process every 100 ms over ${window / 1000} s while the image (shown ${SHOWN_S} s, sent to the network: too large for one answer) and the video (in slices from the copy) play, after a restart on the cache they filled; median ${large.median.toFixed(0)} MB; floor = the same command showing a small image (median; peak ${idle.peak.toFixed(0)} MB)`,
      },
    ];
  } finally {
    await Promise.all(made.map((path) => rm(path, { force: true })));
  }
}
