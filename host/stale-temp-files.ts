import { readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Removes the temporary files that an atomic write of `path` leaves behind when the process is
 * killed mid-write ("<name>.<digits>" beside it), so power cuts do not fill the data directory.
 * Call it before the first write; failures only cost the cleanup.
 */
export async function removeStaleTempFiles(path: string): Promise<void> {
  const dir = dirname(path);
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const stale = names.filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)));
  await Promise.all(stale.map((n) => rm(join(dir, n), { force: true }).catch(() => {})));
}
