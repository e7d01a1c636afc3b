import { readdir, readFile } from "node:fs/promises";

/** Clock ticks per second of /proc/<pid>/stat on Linux. */
export const TICKS_PER_SECOND = 100;

export interface ProcStat {
  pid: number;
  ppid: number;
  /** User plus system time in clock ticks, including threads that have ended. */
  ticks: number;
}

/** Reads one /proc/<pid>/stat line; the command name may hold spaces and parentheses. */
export function parseStat(text: string): ProcStat {
  const close = text.lastIndexOf(")");
  const pid = Number(text.slice(0, text.indexOf(" ")));
  // After ") ": state, ppid, pgrp, session, tty, tpgid, flags, minflt, cminflt, majflt, cmajflt, utime, stime.
  const fields = text.slice(close + 2).split(" ");
  return { pid, ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
}

/** `root` and every process descended from it, from a snapshot of all processes. */
export function treeOf(all: readonly ProcStat[], root: number): ProcStat[] {
  const children = new Map<number, ProcStat[]>();
  for (const proc of all) children.set(proc.ppid, [...(children.get(proc.ppid) ?? []), proc]);
  const tree = all.filter((proc) => proc.pid === root);
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]?.pid as number) ?? []));
  return tree;
}

/**
 * CPU ticks a tree used between two snapshots. A process that appeared counts from zero; one
 * that ended in between is lost (its parent gets its time only once it has reaped it).
 */
export function ticksBetween(before: readonly ProcStat[], after: readonly ProcStat[]): number {
  const earlier = new Map(before.map((proc) => [proc.pid, proc.ticks]));
  return after.reduce((sum, proc) => sum + proc.ticks - (earlier.get(proc.pid) ?? 0), 0);
}

export async function allProcesses(): Promise<ProcStat[]> {
  const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  const texts = await Promise.all(
    pids.map((pid) => readFile(`/proc/${pid}/stat`, "utf8").catch(() => null)),
  );
  return texts.filter((text) => text !== null).map(parseStat);
}

/** Every process of the tree under `root`, `root` first; empty once it has gone. */
export async function processTree(root: number): Promise<ProcStat[]> {
  return treeOf(await allProcesses(), root);
}

async function statusKb(pid: number, field: string, file = "status"): Promise<number> {
  const text = await readFile(`/proc/${pid}/${file}`, "utf8").catch(() => "");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) : 0;
}

export const residentKb = (pid: number) => statusKb(pid, "VmRSS");
/** Proportional set size: shared pages split among their users, so a tree's sum is fair. */
export const proportionalKb = (pid: number) => statusKb(pid, "Pss", "smaps_rollup");

export async function sum(pids: number[], read: (pid: number) => Promise<number>): Promise<number> {
  return (await Promise.all(pids.map(read))).reduce((a, b) => a + b, 0);
}
