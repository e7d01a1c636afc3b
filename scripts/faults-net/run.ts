/*
 * Expands the fault list into FAULT-MODE scenarios, runs each as a child process in the player
 * namespace of a lab built for it, and turns the JSON results into a Markdown table and an exit
 * status. Workers share one queue; each takes a scenario, waits for its child, reads the result
 * the child left in the result directory and closes the lab before taking the next. Labs and
 * results from before are cleared first. Clean-up runs at the end and on a signal, and both paths
 * share one promise.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { makeCerts } from "./certs.ts";
import { faultList } from "./fault-list.ts";
import { createLab, RUN_DIR, removeLabs } from "./lab-network.ts";
import {
  ITEM_SECONDS,
  type Mode,
  type ScenarioConfig,
  type ScenarioResult,
} from "./scenario-result.ts";
import { scheduleBound } from "./wire-report.ts";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const HEARTBEAT_MS = 30_000;
const SCENARIO_LIMIT_MS = 6 * 60_000;
/** A short run: one fault of each layer (link, packets, names, certificates). */
const QUICK = ["link-playing", "drop-start-up", "dns-playing", "clock-start-up"];

const USAGE = `Usage: npm run faults:net -- [--quick] [--jobs N] [--only ID,...] [--out DIR]

Runs the kiosk host against the simulator in network namespaces and applies real network
faults (root only). IDs are FAULT-MODE, for example link-playing or clock-start-up.`;

const { values } = parseArgs({
  options: {
    quick: { type: "boolean" },
    jobs: { type: "string" },
    only: { type: "string" },
    out: { type: "string" },
    help: { type: "boolean" },
  },
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (process.getuid?.() !== 0) {
  console.error("The fault lab builds network namespaces: run it as root.");
  process.exit(1);
}

const all = faultList().flatMap((fault) =>
  (["playing", "start-up"] as Mode[])
    .filter((mode) => mode === "playing" || fault.startUp)
    .map((mode) => ({ fault, mode, id: `${fault.name}-${mode}` })),
);
/**
 * `--only` wins over `--quick`; with neither, `wanted` is null and the whole list runs.
 */
const wanted = values.only?.split(",") ?? (values.quick ? QUICK : null);
const scenarios = wanted ? all.filter((s) => wanted.includes(s.id)) : all;
// Each ID given must match one scenario: two IDs with one match compare as 1 !== 2 and end the run
// before a lab is built.
if (wanted && scenarios.length !== wanted.length) {
  console.error(
    `Unknown scenario among ${wanted.join(", ")}; known: ${all.map((s) => s.id).join(", ")}`,
  );
  process.exit(2);
}
const jobs = Number(values.jobs ?? 6);
// `Number` turns "abc" into NaN and "" into 0, so this one test rejects both along with 2.5 and
// -1.
if (!Number.isInteger(jobs) || jobs < 1) {
  console.error(`--jobs: "${values.jobs}" is not a whole number of at least 1`);
  process.exit(2);
}
const resultDir = values.out ?? join(REPO, "test-results", "faults-net");

const running = new Set<ChildProcess>();
let cleaning: Promise<void> | null = null;
const cleanUp = () => {
  // The first call starts the removal and later calls get the same promise, so a signal during the
  // final clean-up does not start a second one. Children are told to stop before their namespaces
  // are removed.
  cleaning ??= (async () => {
    for (const child of running) child.kill("SIGTERM");
    await removeLabs();
  })();
  return cleaning;
};
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: removing the lab`);
    void cleanUp().then(() => process.exit(130));
  });
}

async function runOne(
  index: number,
  s: (typeof scenarios)[number],
  certs: Awaited<ReturnType<typeof makeCerts>>,
) {
  const lab = await createLab(index, certs.ca);
  try {
    const config: ScenarioConfig = {
      net: lab.net,
      fault: s.fault.name,
      mode: s.mode,
      certs,
      resultDir,
    };
    // The arguments go to `ip` as an array without a shell, so the JSON needs no quoting. The
    // working directory matters too: `--import tsx` is resolved from it.
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        lab.net.player,
        process.execPath,
        "--import",
        "tsx",
        join(REPO, "scripts/faults-net/scenario.ts"),
        JSON.stringify(config),
      ],
      { cwd: REPO, stdio: ["ignore", "inherit", "inherit"] },
    );
    running.add(child);
    const timer = setTimeout(() => child.kill("SIGTERM"), SCENARIO_LIMIT_MS);
    // A child ended by a signal reports a null code, so a scenario stopped by the time limit fails
    // the check below just as a nonzero status does.
    const [code] = await once(child, "exit");
    clearTimeout(timer);
    running.delete(child);
    if (code !== 0) throw new Error(`ended with status ${code}`);
    return JSON.parse(await readFile(join(resultDir, `${s.id}.json`), "utf8")) as ScenarioResult;
  } finally {
    await lab.close();
  }
}

const seconds = (ms: number | null) => (ms === null ? "never" : `${(ms / 1000).toFixed(1)} s`);

function row(r: ScenarioResult): string {
  // A round is the two playlist items, 2 × 8 s = 16,000 ms. For a 60 s fault the bound is 3
  // heartbeats + 10 content requests = 13, or 16 at start-up.
  const bound = scheduleBound(r.faultMs, ITEM_SECONDS * 2000, r.mode === "start-up");
  const byPath = new Map<string, number>();
  for (const { path } of r.requests) {
    const name = path.split("/").pop() ?? path;
    byPath.set(name, (byPath.get(name) ?? 0) + 1);
  }
  const split = [...byPath].map(([p, n]) => `${p} ${n}`).join(", ");
  const within = (ms: number | null) => ms !== null && ms <= HEARTBEAT_MS;
  const shot = relative(REPO, r.screenshot);
  const notes = [
    ...(r.monitor.length > 2
      ? [`monitor: ${r.monitor.length} reports, ${r.monitor[0]} … ${r.monitor.at(-1)}`]
      : r.monitor.length
        ? [`monitor: ${r.monitor.join(", ")}`]
        : []),
    ...r.watchdog.map((line) => `watchdog: ${line}`),
  ];
  return `| ${r.title} | ${r.mode} | ${r.screens.join(" → ")}${notes.length ? `; ${notes.join("; ")}` : ""} ([shot](${shot})) | ${r.requests.length}${split ? ` (${split})` : ""} ≤ ${bound}; ${r.syns} SYN${r.failures.length ? `; ${r.failures.join(", ")}` : ""} | ${seconds(r.shownAfterMs)}${within(r.shownAfterMs) ? "" : " ⚠"} | ${seconds(r.answeredAfterMs)} | ${r.pairingKept ? "pairing kept" : "PAIRING LOST"}, ${r.mediaKept ? `${r.mediaCopies} copies kept` : "MEDIA LOST"} |`;
}

async function main(): Promise<void> {
  await removeLabs();
  // Emptied so that a result from an earlier run cannot be read as this one's; a directory given
  // with `--out` loses its contents too. It must exist again before the first child starts, since
  // the scenarios write into it without creating it.
  await rm(resultDir, { recursive: true, force: true });
  await mkdir(resultDir, { recursive: true });
  const certs = await makeCerts(join(RUN_DIR, "certs"));
  const began = Date.now();
  const results: ScenarioResult[] = [];
  const failures: string[] = [];
  const queue = [...scenarios];
  const worker = async (index: number) => {
    // `shift` runs without a pause between workers, so no scenario is taken twice. A worker keeps
    // its index throughout, and `runOne` closes the lab before returning, so an index is free
    // again when it is reused.
    for (let s = queue.shift(); s; s = queue.shift()) {
      console.log(`[lab ${index}] ${s.id}`);
      try {
        results.push(await runOne(index, s, certs));
      } catch (error) {
        failures.push(`${s.id}: ${(error as Error).message}`);
      }
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(jobs, scenarios.length) }, (_, i) => worker(i + 1)),
  );
  const order = scenarios.map((s) => s.id);
  // Results arrive in the order the scenarios finish; sorting restores the order of the list, so
  // tables from two runs can be compared.
  results.sort(
    (a, b) => order.indexOf(`${a.fault}-${a.mode}`) - order.indexOf(`${b.fault}-${b.mode}`),
  );
  const table = [
    "| Fault | When | Screen during the fault | Requests during the fault (≤ schedule); failures | Item shown again after the end | First answer after the end | Kept |",
    "|---|---|---|---|---|---|---|",
    ...results.map(row),
  ].join("\n");
  const minutes = ((Date.now() - began) / 60_000).toFixed(1);
  await writeFile(
    join(resultDir, "results.md"),
    `${table}\n\n${scenarios.length} scenarios in ${minutes} min\n`,
  );
  console.log(`\n${table}\n\n${scenarios.length} scenarios in ${minutes} min`);
  // These are the pass conditions. The time to the first answer and the monitor's reports appear
  // in the table but do not decide the status.
  const broken = results.filter(
    (r) =>
      !r.pairingKept ||
      !r.mediaKept ||
      r.watchdog.length > 0 ||
      r.shownAfterMs === null ||
      r.shownAfterMs > HEARTBEAT_MS ||
      r.requests.length > scheduleBound(r.faultMs, ITEM_SECONDS * 2000, r.mode === "start-up"),
  );
  for (const r of broken)
    failures.push(`${r.fault}-${r.mode}: recovery, requests or saved state out of bounds`);
  for (const failure of failures) console.error(`FAILED ${failure}`);
  // Sets the code instead of exiting, so that the clean-up chained to `main` still runs.
  if (failures.length) process.exitCode = 1;
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
