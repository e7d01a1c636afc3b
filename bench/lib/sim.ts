import type { NewItem, SimScreen } from "../../sim/model.ts";
import { Simulator } from "../../sim/simulator.ts";

/** The simulator on loopback with a request log large enough for a whole benchmark. */
export async function startSim(): Promise<Simulator> {
  const sim = new Simulator({ logSize: 2_000_000 });
  await sim.start(0);
  return sim;
}

let screens = 0;

/** A new screen with its own pair code that plays `items` in order. */
export function addScreen(sim: Simulator, items: NewItem[]): SimScreen {
  screens++;
  const screen = sim.store.createScreen({
    name: `Bench ${screens}`,
    pairCode: `B${String(screens).padStart(5, "0")}`,
  });
  sim.store.editPlaylist(screen, { loopMode: "sequential", items });
  return screen;
}
