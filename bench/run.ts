/*
 * Runs the chosen benchmark suites one after another and writes their figures as JSON, a Markdown
 * table, a console table and, when the gaps were measured, an SVG chart. `main` first clears its
 * work directory, then brings up the media server, the builds and the simulator in that order, and
 * hands them to the suites in one shared context. Suites return rows that collect in a single
 * array, which is labelled and reported only after the last suite. A suite that throws ends the
 * run with no report, though the servers are still closed.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildApp, buildFloorApp, buildHost, packageWith } from "./lib/builds.ts";
import { type BenchContext, SLOW_RATE } from "./lib/context.ts";
import { gapChart } from "./lib/gap-chart.ts";
import { generatedMedia } from "./lib/generated-media.ts";
import { startMediaServer } from "./lib/media-server.ts";
import { startSim } from "./lib/sim.ts";
import { describeRows, formatTable, markdownTable, type Row, ratio } from "./lib/table.ts";
import { bandwidth } from "./suites/bandwidth.ts";
import { gaps } from "./suites/gaps.ts";
import { idle } from "./suites/idle.ts";
import { largeMedia } from "./suites/large-media.ts";
import { serverLoad } from "./suites/server-load.ts";
import { size } from "./suites/size.ts";
import { startup } from "./suites/startup.ts";

/**
 * The order here serves the usage text and the default selection. The order in which suites run is
 * fixed by the `if` chain in `main`, so `--only idle,gaps` still measures the gaps first.
 */
const SUITES = ["startup", "gaps", "idle", "size", "load", "bandwidth", "large"] as const;
type Suite = (typeof SUITES)[number];
/** The suites whose figures depend on the speed of the renderer. */
const SLOW_SUITES: readonly Suite[] = ["startup", "gaps", "idle"];

const USAGE = `Usage: npm run bench -- [--quick] [--slow] [--only ${SUITES.join(",")}] [--verbose]

  --quick     fewer repeats and shorter windows, for a look while developing
  --slow      slow-hardware profile: ${SLOW_SUITES.join(", ")} with every renderer (player and
              floor) throttled ${SLOW_RATE}x through the DevTools protocol
  --only      run only the named suites (comma-separated)
  --verbose   pass the kiosk hosts' console lines through`;

/**
 * Resolves against this module's own address, so results land in the same directory whatever the
 * working directory is.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Ends the process itself for `--help` (status 0) and for an unknown suite name (status 2), so
 * `main` goes on only with checked options. An unknown flag makes `parseArgs` throw.
 */
function options() {
  const { values } = parseArgs({
    options: {
      quick: { type: "boolean" },
      slow: { type: "boolean" },
      only: { type: "string" },
      verbose: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  // Spaces around commas are trimmed, but an empty name is kept and counts as unknown:
  // `gaps,,idle` stops with the usage text. Repeating a name changes nothing, since `main` only
  // tests whether it is included.
  const only = values.only?.split(",").map((name) => name.trim()) ?? [...SUITES];
  const unknown = only.filter((name) => !(SUITES as readonly string[]).includes(name));
  if (unknown.length > 0) {
    process.stderr.write(`Unknown suite ${unknown.join(", ")}\n${USAGE}\n`);
    process.exit(2);
  }
  const slow = values.slow ?? false;
  // Under `--slow` the selection is narrowed without a message: `--slow --only gaps,size` leaves
  // just `gaps`.
  return {
    quick: values.quick ?? false,
    slow,
    verbose: values.verbose ?? false,
    only: (only as Suite[]).filter((name) => !slow || SLOW_SUITES.includes(name)),
  };
}

const step = (text: string) => process.stdout.write(`bench: ${text}\n`);

async function main(): Promise<void> {
  const { quick, slow, verbose, only } = options();
  const began = Date.now();
  const results = here("./results/");
  const workDir = join(results, ".work");
  // A run that failed leaves its work directory behind, because the removal at the end is reached
  // only on success. Clearing it here keeps old builds out of this run; `force` accepts that it
  // may not exist.
  await rm(workDir, { recursive: true, force: true });
  const builds = {
    shipped: join(workDir, "shipped", "dist"),
    probed: join(workDir, "probed", "dist"),
    withoutPrefetch: join(workDir, "probed-without-prefetch", "dist"),
    floor: join(workDir, "build-floor"),
  };
  step("encoding the bench media (once; later runs reuse it)");
  // Kept beside the work directory, not inside it, so neither removal of that directory discards
  // the encoded files.
  const generated = await generatedMedia(join(results, ".media"));
  // Has to be up before the player is built, because its beacon address is passed into each of the
  // three player builds.
  const media = await startMediaServer(generated.dir);
  step("building the player (as shipped, recorded, recorded without prefetch) and the floor page");
  await buildApp("shipped", builds.shipped, media.beaconUrl);
  await buildApp("probed", builds.probed, media.beaconUrl);
  await buildApp("probed-without-prefetch", builds.withoutPrefetch, media.beaconUrl);
  await buildFloorApp(builds.floor);
  step("building the kiosk host's package (npm run build:host), beside each player build");
  await buildHost();
  for (const dir of [builds.shipped, builds.probed, builds.withoutPrefetch]) await packageWith(dir);
  const sim = await startSim();
  const context: BenchContext = { quick, slow, verbose, sim, media, generated, workDir, builds };
  if (slow) step(`slow-hardware profile: renderers throttled ${SLOW_RATE}x`);
  const runs = quick ? 2 : 5;
  const rows: Row[] = [];
  // Stays null unless the gaps suite runs; the chart is then skipped and the report holds null.
  // `frameMs` likewise stays NaN, which JSON writes as null.
  let series: Awaited<ReturnType<typeof gaps>>["series"] | null = null;
  let frameMs = Number.NaN;
  try {
    if (only.includes("startup")) {
      step(`start-up, ${runs} runs each`);
      rows.push(...(await startup(context, runs)));
    }
    if (only.includes("gaps")) {
      const rounds = quick ? 1 : 3;
      step(`item changes, ${rounds} rounds of 16 items, with and without prefetch`);
      const measured = await gaps(context, rounds);
      rows.push(...measured.rows);
      series = measured.series;
      frameMs = measured.frameMs;
    }
    if (only.includes("idle")) {
      // For each of the image and the video this makes 12 windows of 5 s, 60 s measured, or 3
      // windows of 3 s, 9 s, with `--quick`.
      const windows = quick ? 3 : 12;
      step(`idle cost, ${windows} windows each`);
      rows.push(...(await idle(context, windows, quick ? 3_000 : 5_000)));
    }
    if (only.includes("size")) rows.push(...(await size(context)));
    if (only.includes("bandwidth")) {
      const measured = quick ? 1 : 2;
      step(`bandwidth: a 10-item loop of large files, ${measured} rounds counted`);
      rows.push(...(await bandwidth(context, measured)));
    }
    if (only.includes("large")) {
      step("host memory: a 1 GB image and a 2 GB video from the cache, beside idle");
      rows.push(...(await largeMedia(context)));
    }
  } finally {
    await sim.close();
    await media.close();
  }
  // Needs neither server, only the `quick` flag, so it runs after both are closed.
  if (only.includes("load")) {
    step("server load: headless controllers on a virtual clock");
    rows.push(...(await serverLoad(quick)));
  }

  // Colons are not allowed in file names on every platform, so 03:04:05.678Z becomes
  // 03-04-05-678Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  // Changes the rows themselves, and does so before the report is built, so the JSON, the Markdown
  // and the console output all carry the label.
  if (slow) for (const row of rows) row.figure += ` (CPU ${SLOW_RATE}x slower)`;
  const report = {
    at: new Date().toISOString(),
    quick,
    slow,
    seconds: Math.round((Date.now() - began) / 1000),
    frameMs,
    rows: rows.map((row) => ({ ...row, ratio: ratio(row) })),
    gaps: series,
  };
  await writeFile(join(results, `${stamp}.json`), `${JSON.stringify(report, null, 2)}\n`);
  await writeFile(join(results, slow ? "latest-slow.md" : "latest.md"), `${markdownTable(rows)}\n`);
  // Slow figures never replace the chart, just as they go to a Markdown file of their own. A
  // `--quick` run that includes the gaps does overwrite both copies of it.
  if (series && !slow) {
    const chart = gapChart(series, `Gap between items (frame = ${frameMs.toFixed(1)} ms)`);
    await writeFile(join(results, "gaps.svg"), chart);
    await mkdir(here("../docs/"), { recursive: true });
    await writeFile(here("../docs/bench-gaps.svg"), chart);
  }
  process.stdout.write(`\n${formatTable(rows)}\n\n`);
  process.stdout.write(`${describeRows(rows)}\n`);
  step(`done in ${report.seconds} s; results/${stamp}.json`);
  await rm(workDir, { recursive: true, force: true });
}

// A rejection here ends the process with an error status, so the exit with 0 below is reached only
// after a complete run.
await main();
// Keep-alive sockets of the headless players must not hold the process open.
process.exit(0);
