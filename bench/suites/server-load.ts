/*
 * Plays out signage traffic against a simulator on a virtual clock and turns the simulator's
 * request log into benchmark rows. One measurement runs three players with different playlist
 * lengths side by side and splits their shared log by screen. The other takes a whole fleet
 * through a server outage and compares the load before and after it. Both follow the same path:
 * add screens, start players, run the clock to chosen moments, then count what was logged. The
 * order of the runUntil calls, and of the outage calls between them, defines the scenario.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NewItem } from "../../sim/model.ts";
import type { Simulator } from "../../sim/simulator.ts";
import { addScreen, startSim } from "../lib/sim.ts";
import { type Row, shown } from "../lib/table.ts";
import { startHeadlessPlayer } from "../load/headless-player.ts";
import { VirtualClock } from "../load/virtual-clock.ts";

const HEARTBEAT_S = 30;
const ITEM_S = 10;
const MINUTE = 60_000;

function images(count: number): NewItem[] {
  return Array.from({ length: count }, (_, i) => ({
    type: "image",
    url: `http://127.0.0.1:9/media/${i}.jpg`,
    duration: ITEM_S,
  }));
}

/** The player's own schedule for one playing screen: a heartbeat every 30 s and one content request per round. */
function impliedPerHour(items: number): number {
  // Ten items give 3600/30 = 120 heartbeats plus 3600/100 = 36 content checks, 156 requests an
  // hour; a single item gives 480.
  return 3600 / HEARTBEAT_S + 3600 / (items * ITEM_S);
}

interface Counted {
  at: number;
  requests: number;
  exchanges: string[];
}

/** Counts the simulator's logged requests, and what they were, at each virtual moment. */
function countByTime(sim: Simulator) {
  const counts: Counted[] = [];
  // Starts at the log's current length, so requests logged before counting began are left out.
  let seen = sim.log.entries().length;
  return {
    counts,
    afterEach: (now: number) => {
      const entries = sim.log.entries();
      if (entries.length > seen) {
        const exchanges = entries.slice(seen).map((entry) => entry.exchange);
        counts.push({ at: now, requests: entries.length - seen, exchanges });
      }
      seen = entries.length;
    },
  };
}

/** "N heartbeats + M content checks + ..." for the requests logged in [from, to). */
function whatTheyWere(counts: Counted[], from: number, to: number): string {
  const tally = new Map<string, number>();
  for (const { at, exchanges } of counts) {
    // The window is half-open: a moment equal to `to` belongs to the next window, so two adjoining
    // windows do not count it twice.
    if (at < from || at >= to) continue;
    for (const exchange of exchanges) tally.set(exchange, (tally.get(exchange) ?? 0) + 1);
  }
  const names: Record<string, string> = { heartbeat: "heartbeats", content: "content checks" };
  return [...tally]
    .sort((a, b) => b[1] - a[1])
    .map(([exchange, count]) => `${count} ${names[exchange] ?? exchange}`)
    .join(" + ");
}

function peakPerSecond(counts: Counted[], from: number, to: number) {
  const buckets = new Map<number, number>();
  for (const { at, requests } of counts) {
    if (at < from || at >= to) continue;
    // Buckets are whole virtual seconds: 61,000 and 61,999 ms share bucket 61, while 62,000 ms
    // opens the next. A burst across that edge is split between two buckets.
    const second = Math.floor(at / 1000);
    buckets.set(second, (buckets.get(second) ?? 0) + requests);
  }
  // The leading 0 is the answer for an empty window; Math.max without arguments would give
  // -Infinity.
  return Math.max(0, ...buckets.values());
}

async function perScreen(hours: number): Promise<Row[]> {
  const sim = await startSim();
  const dir = await mkdtemp(join(tmpdir(), "qv-bench-load-"));
  const clock = new VirtualClock();
  const sizes = [1, 10, 100];
  try {
    const players = [];
    for (const size of sizes) {
      const screen = addScreen(sim, images(size));
      const player = await startHeadlessPlayer(sim.url, join(dir, `p${size}`), clock);
      void player.connect(screen.pairCode);
      players.push({ size, screen, player });
    }
    // Pairing and the first content request are not part of the steady rate.
    await clock.runUntil(MINUTE);
    const start = sim.log.entries().length;
    await clock.runUntil(MINUTE + hours * 3_600_000);
    const logged = sim.log.entries().slice(start);
    // The log was sliced before this, so requests sent while shutting down cannot enter the
    // figures.
    for (const { player } of players) await player.dispose();
    return players.map(({ size, screen }) => {
      // All three players write to one log; the screen id is what separates them.
      const mine = logged.filter((entry) => entry.screen_id === screen.id);
      const perHour = (exchange: string) =>
        shown(mine.filter((entry) => entry.exchange === exchange).length / hours);
      return {
        figure: `Requests per hour, one screen, ${size}-item playlist`,
        unit: "req/h",
        ours: mine.length / hours,
        floor: impliedPerHour(size),
        samples: mine.length,
        note: `${perHour("heartbeat")} heartbeats + ${perHour("content")} round-end content checks per hour (virtual ${hours} h); floor = the schedule's own 3600/${HEARTBEAT_S} heartbeats + one check per ${size} x ${ITEM_S} s round, so 1x by construction`,
      };
    });
  } finally {
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function fleet(players: number, outageMin: number): Promise<Row[]> {
  const sim = await startSim();
  const dir = await mkdtemp(join(tmpdir(), "qv-bench-fleet-"));
  const clock = new VirtualClock();
  const items = 10;
  const quiet = console.log;
  // Silences console.log for the whole process while the fleet runs; the finally block must put
  // the saved function back, or later output would vanish.
  console.log = () => {};
  try {
    const started = [];
    for (let i = 0; i < players; i++) {
      const screen = addScreen(sim, images(items));
      const player = await startHeadlessPlayer(sim.url, join(dir, `p${i}`), clock);
      // Screens are switched on over two minutes, not all in the same second.
      const at = Math.round((i / players) * 2 * MINUTE);
      // With 200 players, number 50 connects at 30,000 ms and the last one at 119,400 ms, well
      // before the first measured window opens.
      clock.oneShot(at, () => void player.connect(screen.pairCode));
      started.push(player);
    }
    const { counts, afterEach } = countByTime(sim);
    // A 5-minute outage gives this timeline: down at minute 10, up at minute 15, end at minute 20.
    // The window before the outage covers minutes 5 to 10.
    const downAt = 10 * MINUTE;
    const upAt = downAt + outageMin * MINUTE;
    const endAt = upAt + 5 * MINUTE;
    await clock.runUntil(downAt, afterEach);
    // Awaited between two clock runs, so the server is down before any virtual time of the outage
    // passes.
    await sim.goDown();
    await clock.runUntil(upAt, afterEach);
    await sim.comeUp();
    await clock.runUntil(endAt, afterEach);
    for (const player of started) await player.dispose();
    const before = peakPerSecond(counts, downAt - 5 * MINUTE, downAt);
    const after = peakPerSecond(counts, upAt, endAt);
    // For 200 players with ten items each: 200 x 156 / 3600, about 8.7 requests a second.
    const implied = (players * impliedPerHour(items)) / 3600;
    const afterTotal = counts
      .filter(({ at }) => at >= upAt && at < endAt)
      .reduce((sum, { requests }) => sum + requests, 0);
    return [
      {
        figure: `Peak req/s in 1 s, ${players} players, 5 min after a ${outageMin}-min outage`,
        unit: "req/s",
        ours: after,
        floor: before,
        samples: (endAt - upAt) / 1000,
        note: `busiest second among ${(endAt - upAt) / 1000}; floor = the same players' peak in the 5 min before the outage`,
      },
      {
        figure: `Mean req/s, ${players} players, 5 min after the outage`,
        unit: "req/s",
        ours: afterTotal / ((endAt - upAt) / 1000),
        floor: implied,
        samples: afterTotal,
        note: `${whatTheyWere(counts, upAt, endAt)}; floor = the rate the player's schedule implies (heartbeat 30 s, ${items} x ${ITEM_S} s rounds)`,
      },
    ];
  } finally {
    console.log = quiet;
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function serverLoad(quick: boolean): Promise<Row[]> {
  const quiet = console.log;
  console.log = () => {};
  let single: Row[];
  try {
    // A quick run covers 15 virtual minutes instead of an hour; perScreen divides by the hours, so
    // the rates stay comparable but rest on fewer samples.
    single = await perScreen(quick ? 0.25 : 1);
  } finally {
    console.log = quiet;
  }
  return [...single, ...(await fleet(quick ? 20 : 200, 5))];
}
