import { test as base } from "@playwright/test";
import { type RunningSimulator, type SimulatorOptions, startSimulator } from "../../sim/index.ts";

/**
 * Playwright `test` with a `sim` fixture: a simulator with the demo screen (pair code "DEMO42"),
 * started for each test on an OS-chosen port and closed after it. `test.use({ simOptions })`
 * changes how it starts.
 */
export const test = base.extend<{ sim: RunningSimulator; simOptions: SimulatorOptions }>({
  simOptions: [{ demo: true }, { option: true }],
  sim: async ({ simOptions }, use) => {
    const sim = await startSimulator(simOptions);
    await use(sim);
    await sim.close();
  },
});

export { expect } from "@playwright/test";
