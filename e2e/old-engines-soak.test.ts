import { expect, test } from "@playwright/test";
import { engineBinary, ensureEngines } from "./old-engines-support.ts";
import { formatEngineSoak, runEngineSoak } from "./support/engine-soak.ts";

/**
 * 64 is the oldest optimising compiler a TV of ours runs (it crashed on the bundle's own code
 * within a minute); 87 is the first engine of the TVs sold since 2021, whose animations kept
 * each image renderer alive.
 */
const ENGINES = ["64", "87"];

test.describe("300 item changes in an old engine leave memory where it was", () => {
  test.describe.configure({ mode: "parallel", timeout: 6 * 60_000 });

  test.beforeAll(() => {
    test.setTimeout(900_000);
    ensureEngines(ENGINES);
  });

  for (const engine of ENGINES) {
    test(`Chromium ${engine}`, async () => {
      const result = await runEngineSoak({ binary: engineBinary(engine), changes: 300 });
      console.log(formatEngineSoak(result));
      expect(result.problems).toEqual([]);
      expect(result.samples.length).toBe(3);
    });
  }
});
