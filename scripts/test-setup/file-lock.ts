import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const pause = new Int32Array(new SharedArrayBuffer(4));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The lock's owner, or null while it is being taken (its folder is made before its pid file). */
function owner(lock: string): number | null {
  try {
    return Number(readFileSync(join(lock, "pid"), "utf8")) || null;
  } catch {
    return null;
  }
}

/**
 * Runs `work` while holding the lock folder `lock`, so that test workers that start at once
 * install one after the other. A lock whose process has ended is taken over.
 */
export function withFileLock<T>(lock: string, work: () => T, waitMs = 20 * 60_000): T {
  const until = Date.now() + waitMs;
  let unowned = 0;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const pid = owner(lock);
    // A folder without a pid for several seconds was left by a process killed while taking it.
    unowned = pid === null ? unowned + 1 : 0;
    if ((pid !== null && !alive(pid)) || unowned > 20) {
      rmSync(lock, { recursive: true, force: true });
      unowned = 0;
      continue;
    }
    if (Date.now() > until) {
      throw new Error(`${lock} is still held by process ${pid ?? "unknown"} after ${waitMs} ms`);
    }
    Atomics.wait(pause, 0, 0, 250);
  }
  writeFileSync(join(lock, "pid"), String(process.pid));
  try {
    return work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
