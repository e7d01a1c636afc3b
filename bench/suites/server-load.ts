import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NewItem } from "../../sim/model.ts";
import type { Simulator } from "../../sim/simulator.ts";
import { addScreen, startSim } from "../lib/sim.ts";
import type { Row } from "../lib/table.ts";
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
  return 3600 / HEARTBEAT_S + 3600 / (items * ITEM_S);
}

/** Counts the simulator's logged requests at each virtual moment. */
function countByTime(sim: Simulator) {
  const counts: { at: number; requests: number }[] = [];
  let seen = sim.log.entries().length;
  return {
    counts,
    afterEach: (now: number) => {
      const total = sim.log.entries().length;
      if (total > seen) counts.push({ at: now, requests: total - seen });
      seen = total;
    },
  };
}

function peakPerSecond(counts: { at: number; requests: number }[], from: number, to: number) {
  const buckets = new Map<number, number>();
  for (const { at, requests } of counts) {
    if (at < from || at >= to) continue;
    const second = Math.floor(at / 1000);
    buckets.set(second, (buckets.get(second) ?? 0) + requests);
  }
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
    for (const { player } of players) await player.dispose();
    return players.map(({ size, screen }) => {
      const ours = logged.filter((entry) => entry.screen_id === screen.id).length / hours;
      const floor = impliedPerHour(size);
      return {
        figure: `Requests per hour, one screen, ${size}-item playlist`,
        unit: "req/h",
        ours,
        floor,
        note: `virtual ${hours} h; floor = heartbeats + one content request per round`,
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
  console.log = () => {};
  try {
    const started = [];
    for (let i = 0; i < players; i++) {
      const screen = addScreen(sim, images(items));
      const player = await startHeadlessPlayer(sim.url, join(dir, `p${i}`), clock);
      // Screens are switched on over two minutes, not all in the same second.
      const at = Math.round((i / players) * 2 * MINUTE);
      clock.oneShot(at, () => void player.connect(screen.pairCode));
      started.push(player);
    }
    const { counts, afterEach } = countByTime(sim);
    const downAt = 10 * MINUTE;
    const upAt = downAt + outageMin * MINUTE;
    const endAt = upAt + 5 * MINUTE;
    await clock.runUntil(downAt, afterEach);
    await sim.goDown();
    await clock.runUntil(upAt, afterEach);
    await sim.comeUp();
    await clock.runUntil(endAt, afterEach);
    for (const player of started) await player.dispose();
    const before = peakPerSecond(counts, downAt - 5 * MINUTE, downAt);
    const after = peakPerSecond(counts, upAt, endAt);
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
        note: "floor = the same players' peak in the 5 min before the outage",
      },
      {
        figure: `Mean req/s, ${players} players, 5 min after the outage`,
        unit: "req/s",
        ours: afterTotal / ((endAt - upAt) / 1000),
        floor: implied,
        note: `floor = the rate the player's schedule implies (heartbeat 30 s, ${items} x ${ITEM_S} s rounds)`,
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
    single = await perScreen(quick ? 0.25 : 1);
  } finally {
    console.log = quiet;
  }
  return [...single, ...(await fleet(quick ? 20 : 200, 5))];
}
