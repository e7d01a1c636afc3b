import type { BrowserChild } from "../lib/browser-child.ts";
import { type BenchContext, dataDir, pairedKiosk, sleep, startStatic } from "../lib/context.ts";
import {
  browserProcesses,
  cpuSeconds,
  proportionalKb,
  renderers,
  residentKb,
  sum,
} from "../lib/proc.ts";
import { addScreen } from "../lib/sim.ts";
import { median } from "../lib/stats.ts";
import type { Row } from "../lib/table.ts";

interface Measured {
  dir: string;
  child: BrowserChild;
}

/** Renderer CPU seconds per minute of each browser, in `runs` windows of `windowMs`. */
async function cpuPerMinute(browsers: Measured[], runs: number, windowMs: number) {
  const results = browsers.map(() => [] as number[]);
  for (let run = 0; run < runs; run++) {
    const pids = await Promise.all(browsers.map((b) => renderers(b.dir)));
    const before = await Promise.all(pids.map((list) => sum(list, cpuSeconds)));
    await sleep(windowMs);
    const after = await Promise.all(pids.map((list) => sum(list, cpuSeconds)));
    for (const [i, list] of results.entries()) {
      list.push((((after[i] as number) - (before[i] as number)) * 60_000) / windowMs);
    }
  }
  return results.map(median);
}

async function memory(measured: Measured) {
  return {
    nodeKb: await residentKb(measured.child.pid),
    browserKb: await sum(await browserProcesses(measured.dir), proportionalKb),
  };
}

export async function idle(context: BenchContext, runs: number, windowMs: number): Promise<Row[]> {
  const imageUrl = `${context.media.url}/media/landscape.jpg`;
  const videoUrl = `${context.media.url}/generated/${context.generated.longClip}`;
  const cases = [
    {
      name: "image",
      item: { type: "image", url: imageUrl, duration: 3600 },
      floorPage: `image.html?src=${encodeURIComponent(imageUrl)}`,
    },
    {
      name: "video",
      item: { type: "video", url: videoUrl, duration: 90 },
      floorPage: `video.html?src=${encodeURIComponent(videoUrl)}`,
    },
  ];
  const rows: Row[] = [];
  for (const one of cases) {
    const screen = addScreen(context.sim, [one.item]);
    const oursDir = await dataDir(context, `idle-${one.name}`);
    const floorDir = await dataDir(context, `idle-${one.name}-floor`);
    const ours = {
      dir: oursDir,
      child: await pairedKiosk(context, screen, oursDir, context.builds.shipped),
    };
    const floor = {
      dir: floorDir,
      child: await startStatic(floorDir, `${context.media.url}/pages/${one.floorPage}`),
    };
    try {
      // The control bar hides 4 s after the start; the picture then stays alone on screen.
      await sleep(6_000);
      const [oursCpu, floorCpu] = await cpuPerMinute([ours, floor], runs, windowMs);
      rows.push({
        figure: `Renderer CPU while one ${one.name} is shown`,
        unit: "s/min",
        ours: oursCpu as number,
        floor: floorCpu as number,
        note: `floor = a static page showing the same ${one.name}; ${runs} windows of ${windowMs / 1000} s`,
      });
      if (one.name === "image") {
        const [oursMemory, floorMemory] = [await memory(ours), await memory(floor)];
        rows.push(
          {
            figure: "Host process resident memory (Node)",
            unit: "MB",
            ours: oursMemory.nodeKb / 1024,
            floor: floorMemory.nodeKb / 1024,
            note: "floor = a Node process that only launched the same Chromium",
          },
          {
            figure: "Browser memory, all Chromium processes (PSS)",
            unit: "MB",
            ours: oursMemory.browserKb / 1024,
            floor: floorMemory.browserKb / 1024,
            note: "one image shown; floor = the static image page",
          },
        );
      }
    } finally {
      await ours.child.close();
      await floor.child.close();
    }
  }
  return rows;
}
