import { parseArgs } from "node:util";
import { formatSoak, runSoak } from "./support/soak-run.ts";

// npm run soak [-- --changes N]: plays N item changes (2,000 by default) under the kiosk host
// and fails when memory grows beyond the limits of the printed table.

const { values } = parseArgs({ options: { changes: { type: "string", default: "2000" } } });
const changes = Number(values.changes);
if (!Number.isInteger(changes) || changes < 200) {
  process.stderr.write("soak: --changes must be a whole number of at least 200\n");
  process.exit(2);
}
const result = await runSoak({ changes, progress: (line) => process.stdout.write(`${line}\n`) });
process.stdout.write(`${formatSoak(result)}\n`);
process.exit(result.problems.length ? 1 : 0);
