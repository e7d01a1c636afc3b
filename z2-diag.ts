/*
 * Watches this process's heap while a headless kiosk plays a two-image loop from the simulator.
 * After pairing, it drives the page by a fake clock and prints item changes, output lines, heap in
 * MiB and the connection's object count for each round.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { findChromium } from "./host/find-chromium.ts";
import { KioskHost } from "./host/kiosk-host.ts";
import { DEMO_PAIR_CODE, startSimulator } from "./sim/index.ts";
import { tempDataDir } from "./e2e/kiosk-support.ts";
// The flag comes after startup, so `gc` is taken from a context created afterwards.
setFlagsFromString("--expose-gc"); const gc = runInNewContext("gc");
const sim = await startSimulator({ demo: true, logSize: 10 });
const data = await tempDataDir();
const o = sim.url;
const items = [
  { type: "image", url: `${o}/media/landscape.jpg`, duration: 1 },
  { type: "image", url: `${o}/media/square.png`, duration: 1 },
];
const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
await sim.admin.setPlaylist(screen.id, { loopMode: "sequential", items });
let changes = 0, lines = 0;
const host = await KioskHost.start({ serverUrl: sim.url, dataDir: data.dir, tv: false, windowed: false, headless: true, chromiumPath: findChromium(), output: (l) => { lines++; if (/^Playing/.test(l)) changes++; }, readConnectivity: () => ["ethernet"] });
await host.page.locator("input").first().click();
await host.page.keyboard.type(DEMO_PAIR_CODE);
await host.page.waitForSelector('[data-testid="image-content"]');
const clock = host.context.clock;
await clock.install();
await clock.pauseAt(Date.now() + 1000);
// Reloading starts the player again with the fake clock in place.
await host.page.reload();
await sleep(1000);
const conn = (host.page as any)._connection;
for (let round = 0; round < 8; round++) {
  gc(); gc();
  // Printed before the round's work, so the first line is the baseline.
  console.log(changes, lines, (process.memoryUsage().heapUsed / 2**20).toFixed(2), "objects", conn?._objects?.size);
  // One round moves the page 100 × 3000 ms, five minutes, while the real 20 ms sleeps let pending
  // work run.
  for (let i = 0; i < 100; i++) { await sleep(20); await clock.runFor(3000); }
}
await host.close(); await sim.close(); await data.remove();
