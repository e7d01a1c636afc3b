/*
 * Times how long the built kiosk takes from process start to what a viewer sees, next to a bare
 * browser showing the same image. Every measurement goes through one helper, which registers for
 * the page's beacons, starts the process, waits for the reports and closes it again. Three data
 * directories keep the paired, unpaired and floor profiles apart. Each is used once before timing
 * starts, and the rows show medians over the runs.
 */
import { type BenchContext, dataDir, pairedKiosk, startFloor, startKiosk } from "../lib/context.ts";
import type { Beacon } from "../lib/media-server.ts";
import { median } from "../lib/stats.ts";
import type { Row } from "../lib/table.ts";

/** Milliseconds from spawning a process to each event its page's probe posted. */
async function timeTo<E extends Beacon["event"]>(
  context: BenchContext,
  start: () => Promise<{ close(): Promise<void> }>,
  events: readonly E[],
): Promise<Record<E, number>> {
  // Taken before the process is started, so the launch itself is part of every time.
  const began = Date.now();
  // The waits are registered before the start; a beacon posted early would otherwise arrive with
  // nobody waiting for it.
  const waiting = events.map((event) => context.media.beacon(event, began));
  const started = await start();
  try {
    const beacons = await Promise.all(waiting);
    // Promise.all keeps the order of its input, so beacon i belongs to event i.
    return Object.fromEntries(
      events.map((event, i) => [event, (beacons[i] as Beacon).at - began]),
    ) as Record<E, number>;
  } finally {
    await started.close();
  }
}

export async function startup(context: BenchContext, runs: number): Promise<Row[]> {
  const image = `${context.media.url}/media/landscape.jpg`;
  const screen = context.sim.store.createScreen({ name: "Bench start-up", pairCode: "BSTART" });
  // One image lasting an hour, so no item change falls within a measurement.
  context.sim.store.editPlaylist(screen, {
    items: [{ type: "image", url: image, duration: 3600 }],
  });
  const floorUrl = `${context.media.url}/pages/image.html?${new URLSearchParams({
    record: "",
    beacon: context.media.beaconUrl,
    src: image,
  })}`;
  const [paired, unpaired, floorDir] = await Promise.all(
    ["startup-paired", "startup-unpaired", "startup-floor"].map((name) => dataDir(context, name)),
  );
  // Returns a function instead of starting at once: timeTo must read the clock before the kiosk is
  // launched.
  const kiosk = (dir: string) => () => startKiosk(context, dir, context.builds.probed, false);
  const floor = () => startFloor(context, floorDir as string, floorUrl);
  // Each profile is used once first, as on a device that has been switched on before.
  await (await pairedKiosk(context, screen, paired as string, context.builds.probed)).close();
  // The results of these two runs are thrown away; they are there to fill the profiles.
  await timeTo(context, kiosk(unpaired as string), ["field"]);
  await timeTo(context, floor, ["picture"]);

  const times = { picture: [] as number[], half: [] as number[], field: [] as number[] };
  const floorTimes = { picture: [] as number[], half: [] as number[] };
  // The three kinds of start take turns within each run, so a machine that slows down over time
  // affects all of them and not just the last.
  for (let run = 0; run < runs; run++) {
    const ours = await timeTo(context, kiosk(paired as string), ["picture", "half"]);
    times.picture.push(ours.picture);
    times.half.push(ours.half);
    // Uses the profile without a pairing; pointed at the paired one, it would show the picture and
    // not the pair-code field.
    times.field.push((await timeTo(context, kiosk(unpaired as string), ["field"])).field);
    const bare = await timeTo(context, floor, ["picture", "half"]);
    floorTimes.picture.push(bare.picture);
    floorTimes.half.push(bare.half);
  }
  const how = "process spawn to the page's own report of the frame; median";
  return [
    {
      figure: "Start to first picture (opacity > 0), saved pairing",
      unit: "ms",
      ours: median(times.picture),
      floor: median(floorTimes.picture),
      samples: runs,
      note: `the built kiosk command (node dist-host/quelvista-player.mjs) with a saved pairing to the first frame of the image; floor = bare system Chromium given the image's page on its command line; ${how}`,
    },
    {
      figure: "Start to picture at 50 % opacity, saved pairing",
      unit: "ms",
      ours: median(times.half),
      floor: median(floorTimes.half),
      samples: runs,
      note: `the same, to the first frame with the image at least half opaque (the fade-in's middle); ${how}`,
    },
    {
      figure: "Start to connect screen, no pairing",
      unit: "ms",
      ours: median(times.field),
      floor: median(floorTimes.picture),
      samples: runs,
      note: `the built kiosk command with no pairing to the first frame with the pair-code field; floor = bare Chromium's first picture; ${how}`,
    },
  ];
}
