import { readFile } from "node:fs/promises";
import { chromiumTree } from "../../e2e/kiosk-support.ts";

/** Clock ticks per second of /proc/<pid>/stat on Linux. */
const TICKS_PER_SECOND = 100;

/** User plus system CPU seconds a process has used so far; 0 once it has gone. */
export async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
  if (stat === null) return 0;
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

async function statusKb(pid: number, field: string, file = "status"): Promise<number> {
  const text = await readFile(`/proc/${pid}/${file}`, "utf8").catch(() => "");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) : 0;
}

export const residentKb = (pid: number) => statusKb(pid, "VmRSS");
/** Proportional set size: shared pages split among their users, so a tree's sum is fair. */
export const proportionalKb = (pid: number) => statusKb(pid, "Pss", "smaps_rollup");

/** The renderer processes of the browser whose profile lives in `dataDir`. */
export async function renderers(dataDir: string): Promise<number[]> {
  return (await chromiumTree(dataDir)).renderers;
}

/** Every process of that browser, the browser process first. */
export async function browserProcesses(dataDir: string): Promise<number[]> {
  const tree = await chromiumTree(dataDir);
  const { readdir } = await import("node:fs/promises");
  const all = new Set([tree.browser]);
  let grew = true;
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => null);
    if (stat)
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (all.has(ppid) && !all.has(pid)) {
        all.add(pid);
        grew = true;
      }
    }
  }
  return [...all];
}

export async function sum(pids: number[], read: (pid: number) => Promise<number>): Promise<number> {
  return (await Promise.all(pids.map(read))).reduce((a, b) => a + b, 0);
}
