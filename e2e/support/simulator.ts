import { test as base } from "@playwright/test";
import { type RunningSimulator, startSimulator } from "../../sim/index.ts";

/**
 * Playwright `test` with a `sim` fixture: a simulator with the demo screen (pair code "DEMO42"),
 * started for each test on an OS-chosen port and closed after it.
 */
export const test = base.extend<{ sim: RunningSimulator }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here.
  sim: async ({}, use) => {
    const sim = await startSimulator({ demo: true });
    await use(sim);
    await sim.close();
  },
});

export { expect } from "@playwright/test";
