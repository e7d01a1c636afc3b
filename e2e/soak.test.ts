/*
 * Runs a soak of 200 item changes, prints the result and fails if it lists any problem.
 */
import { expect, test } from "@playwright/test";
import { formatSoak, runSoak } from "./support/soak-run.ts";

test("200 item changes under the kiosk host leave memory where it was", async () => {
  test.setTimeout(8 * 60_000);
  const result = await runSoak({ changes: 200 });
  console.log(formatSoak(result));
  expect(result.problems).toEqual([]);
});
