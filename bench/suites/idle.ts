/*
 * Measures what showing one unchanging item costs: processor time for an image and for a video,
 * and memory for the image, each beside bare Chromium showing the same media. For each case a
 * kiosk and a floor browser run together, settle for a few seconds, and are then read in the same
 * windows. `perMinute` does the timing for both kinds of reading: process ticks normally, the
 * pages' task time in the slow profile. Both are closed before the next case starts.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  type BenchContext,
  dataDir,
  type Floor,
  type Kiosk,
  pairedKiosk,
  sleep,
  startFloor,
} from "../lib/context.ts";
import type { DevTools } from "../lib/devtools.ts";
import {
  processTree,
  proportionalKb,
  residentKb,
  sum,
  TICKS_PER_SECOND,
  ticksBetween,
} from "../lib/proc.ts";
import { addScreen } from "../lib/sim.ts";
import type { Row } from "../lib/table.ts";

/**
 * Seconds per minute each reading grew by, summed over `windows` windows of `windowMs` in
 * which all are read side by side.
 */
async function perMinute<T>(
  readers: (() => Promise<T>)[],
  spent: (before: T, after: T) => number,
  windows: number,
  windowMs: number,
): Promise<number[]> {
  // One running total per reader, matched to it by position; `before`, `after` and the returned
  // array keep that order.
  const seconds = readers.map(() => 0);
  let elapsedMs = 0;
  for (let window = 0; window < windows; window++) {
    // The clock starts before the first readings and stops after the second, so the time taken to
    // read is part of the window.
    const began = performance.now();
    // Reading all of them together gives each the same window, so other load on the machine falls
    // on ours and the floor alike.
    const before = await Promise.all(readers.map((read) => read()));
    await sleep(windowMs);
    const after = await Promise.all(readers.map((read) => read()));
    elapsedMs += performance.now() - began;
    for (const [i, value] of after.entries()) {
      seconds[i] = (seconds[i] as number) + spent(before[i] as T, value);
    }
  }
  // Scales by the time that really passed, not by `windows * windowMs`. With 0.9 s spent over 9 s
  // elapsed, the factor is 60,000 / 9,000 and the result 6 s per minute.
  return seconds.map((total) => total * (60_000 / elapsedMs));
}

/** CPU seconds per minute of each process tree, from the trees' utime and stime in /proc. */
const cpuPerMinute = (roots: number[], windows: number, windowMs: number) =>
  perMinute(
    roots.map((root) => () => processTree(root)),
    (before, after) => ticksBetween(before, after) / TICKS_PER_SECOND,
    windows,
    windowMs,
  );

/**
 * Seconds per minute the pages' main threads spent in tasks. Under CDP throttling /proc cannot
 * tell: the throttle stalls the main thread by spinning on the CPU, idle or not.
 */
const taskSecondsPerMinute = (pages: DevTools[], windows: number, windowMs: number) =>
  perMinute(
    pages.map((page) => () => page.taskSeconds()),
    (before, after) => after - before,
    windows,
    windowMs,
  );

/** Resident memory of a Node process that does nothing: the host's memory floor. */
async function bareNodeKb(): Promise<number> {
  // The timer is there only to keep the process alive; with an empty script Node would exit before
  // its memory could be read. `process.execPath` makes it the same Node binary that runs the
  // benchmark.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 60_000)"], {
    stdio: "ignore",
  });
  try {
    // Lets start-up finish, so that the reading is of an idle process.
    await sleep(1_500);
    return await residentKb(child.pid as number);
  } finally {
    child.kill();
    // Waiting for the exit keeps this process from running on into later measurements. The event
    // cannot be missed, as it is delivered only after this listener has been added.
    await once(child, "exit");
  }
}

const treePids = async (root: number) => (await processTree(root)).map((proc) => proc.pid);

export async function idle(
  context: BenchContext,
  windows: number,
  windowMs: number,
): Promise<Row[]> {
  const imageUrl = `${context.media.url}/media/landscape.jpg`;
  const videoUrl = `${context.media.url}/generated/${context.generated.longClip}`;
  // The media address is encoded because it travels as a query value inside the floor page's own
  // address. An image duration of 3600 s far outlasts the measurement, so no item change falls
  // into a window.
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
  const seconds = windowMs / 1000;
  for (const one of cases) {
    const screen = addScreen(context.sim, [one.item]);
    const oursDir = await dataDir(context, `idle-${one.name}`);
    const floorDir = await dataDir(context, `idle-${one.name}-floor`);
    // Both stay null until started, so if the floor fails to start, the `finally` block still
    // closes the kiosk and skips the floor.
    let ours: Kiosk | null = null;
    let floor: Floor | null = null;
    try {
      ours = await pairedKiosk(context, screen, oursDir, context.builds.shipped);
      // Outside the slow profile nothing of the bench's stays attached while /proc time is read.
      if (!context.slow) ours.page?.close();
      floor = await startFloor(context, floorDir, `${context.media.url}/pages/${one.floorPage}`);
      // The control bar hides 4 s after the start; the picture then stays alone on screen.
      await sleep(6_000);
      const host = ours.host.pid;
      if (ours.page && floor.devtools && context.slow) {
        const [oursTask, floorTask] = await taskSecondsPerMinute(
          [ours.page, floor.devtools],
          windows,
          windowMs,
        );
        rows.push({
          figure: `Renderer main-thread task time while one ${one.name} is shown`,
          unit: "s/min",
          ours: oursTask as number,
          floor: floorTask as number,
          samples: windows,
          note: `the page's TaskDuration from DevTools over ${windows} windows of ${seconds} s (the throttle's own spinning makes /proc time meaningless here); floor = bare Chromium showing the same ${one.name}`,
        });
        // Skips the process-time and memory rows, which the slow profile does not report; the
        // `finally` block still closes both browsers.
        continue;
      }
      // The host is the root of the kiosk's tree, so its browser's processes are counted with it.
      // At 10 ms a tick, 300 ticks are 3 s.
      const [oursCpu, floorCpu] = await cpuPerMinute([host, floor.browser.pid], windows, windowMs);
      rows.push({
        figure: `CPU while one ${one.name} is shown, all processes`,
        unit: "s/min",
        ours: oursCpu as number,
        floor: floorCpu as number,
        samples: windows,
        note: `user + system time of the whole process tree (host Node, browser, renderer, GPU, utility) over ${windows} windows of ${seconds} s, in 10 ms ticks; floor = bare Chromium's tree showing the same ${one.name}`,
      });
      if (one.name === "image") {
        // The Node host has a row of its own, and the floor's tree has no such process, so it is
        // taken out here. Proportional set size divides shared pages among the processes using
        // them; adding up resident sizes would count those pages once per process.
        const browser = (await treePids(host)).filter((pid) => pid !== host);
        rows.push(
          {
            figure: "Host process resident memory (Node)",
            unit: "MB",
            ours: (await residentKb(host)) / 1024,
            floor: (await bareNodeKb()) / 1024,
            samples: 1,
            note: "RSS of the built kiosk command's Node process (`node dist-host/quelvista-player.mjs`) showing one image; floor = `node -e` idling",
          },
          {
            figure: "Browser memory, all Chromium processes (PSS)",
            unit: "MB",
            ours: (await sum(browser, proportionalKb)) / 1024,
            floor: (await sum(await treePids(floor.browser.pid), proportionalKb)) / 1024,
            samples: 1,
            note: "proportional set size of every Chromium process, one image shown; floor = bare Chromium on the image's page",
          },
        );
      }
    } finally {
      await ours?.close();
      await floor?.close();
    }
  }
  return rows;
}
