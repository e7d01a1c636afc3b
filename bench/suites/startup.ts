import {
  type BenchContext,
  dataDir,
  pairedKiosk,
  startKiosk,
  startStatic,
} from "../lib/context.ts";
import { median } from "../lib/stats.ts";
import type { Row } from "../lib/table.ts";

const FIRST_PICTURE =
  "(() => { const m = window.__bench.media.find((r) => r.shownAt !== null);" +
  " return m ? performance.timeOrigin + m.shownAt : null; })()";
const FIRST_FIELD =
  "window.__bench.firstField === null ? null : performance.timeOrigin + window.__bench.firstField";

/** Milliseconds from starting the process to the first frame that showed what `expr` waits for. */
async function timeTo(start: () => ReturnType<typeof startStatic>, expr: string): Promise<number> {
  const began = Date.now();
  const child = await start();
  try {
    return (await child.poll<number>(expr)) - began;
  } finally {
    await child.close();
  }
}

export async function startup(context: BenchContext, runs: number): Promise<Row[]> {
  const image = `${context.media.url}/media/landscape.jpg`;
  const screen = context.sim.store.createScreen({ name: "Bench start-up", pairCode: "BSTART" });
  context.sim.store.editPlaylist(screen, {
    items: [{ type: "image", url: image, duration: 3600 }],
  });
  const floorUrl = `${context.media.url}/pages/image.html?record&src=${encodeURIComponent(image)}`;
  const paired = await dataDir(context, "startup-paired");
  const unpaired = await dataDir(context, "startup-unpaired");
  const floor = await dataDir(context, "startup-floor");
  // Each profile is used once first, as on a device that has been switched on before.
  await (await pairedKiosk(context, screen, paired, context.builds.probed)).close();
  await timeTo(() => startKiosk(context, unpaired, context.builds.probed), FIRST_FIELD);
  await timeTo(() => startStatic(floor, floorUrl), FIRST_PICTURE);

  const times = { paired: [] as number[], unpaired: [] as number[], floor: [] as number[] };
  for (let run = 0; run < runs; run++) {
    times.paired.push(
      await timeTo(() => startKiosk(context, paired, context.builds.probed), FIRST_PICTURE),
    );
    times.unpaired.push(
      await timeTo(() => startKiosk(context, unpaired, context.builds.probed), FIRST_FIELD),
    );
    times.floor.push(await timeTo(() => startStatic(floor, floorUrl), FIRST_PICTURE));
  }
  const floorMs = median(times.floor);
  return [
    {
      figure: "Start to first picture, saved pairing",
      unit: "ms",
      ours: median(times.paired),
      floor: floorMs,
      note: "floor = the same Chromium started the same way on a static page with the image",
    },
    {
      figure: "Start to connect screen, no pairing",
      unit: "ms",
      ours: median(times.unpaired),
      floor: floorMs,
      note: "first frame showing the pair-code field",
    },
  ];
}
