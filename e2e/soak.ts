import { parseArgs } from "node:util";
import { engineBinary, ensureEngines } from "./old-engines-support.ts";
import { formatEngineSoak, runEngineSoak } from "./support/engine-soak.ts";

// npm run soak [-- --changes N] [-- --engine N]: plays N item changes (2,000 by default) under the
// kiosk host, or in old Chromium N on DevTools virtual time, and fails when memory grows beyond
// the limits of the printed table.

const { values } = parseArgs({
  options: {
    changes: { type: "string", default: "2000" },
    engine: { type: "string" },
    "js-flags": { type: "string" },
  },
});
const changes = Number(values.changes);
if (!Number.isInteger(changes) || changes < 200) {
  process.stderr.write("soak: --changes must be a whole number of at least 200\n");
  process.exit(2);
}
const progress = (line: string) => process.stdout.write(`${line}\n`);
const engine = values.engine;
if (engine === undefined) {
  // The kiosk's soak needs the built host; an engine's does not.
  const { formatSoak, runSoak } = await import("./support/soak-run.ts");
  const result = await runSoak({ changes, progress });
  process.stdout.write(`${formatSoak(result)}\n`);
  process.exit(result.problems.length ? 1 : 0);
}
if (!/^\d+$/.test(engine)) {
  process.stderr.write("soak: --engine takes an engine's major version, such as 64\n");
  process.exit(2);
}
ensureEngines([engine]);
const flags = values["js-flags"] === undefined ? [] : [`--js-flags=${values["js-flags"]}`];
const result = await runEngineSoak({ binary: engineBinary(engine), changes, flags, progress });
process.stdout.write(`${formatEngineSoak(result)}\n`);
process.exit(result.problems.length ? 1 : 0);
