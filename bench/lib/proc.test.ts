/*
 * Checks the CPU accounting on hand-made processes: reading a stat line, picking a tree out of a
 * flat list and summing growth between two snapshots. Nothing here reads /proc, so results do not
 * depend on what the machine is running.
 */
import { describe, expect, it } from "vitest";
import { type ProcStat, parseStat, ticksBetween, treeOf } from "./proc.ts";

/**
 * The two tick counts have zeros on both sides, so reading one field too early or late changes the
 * sum.
 */
const stat = (pid: number, comm: string, ppid: number, utime: number, stime: number) =>
  `${pid} (${comm}) S ${ppid} ${pid} ${pid} 0 -1 4194560 1523 0 0 0 ${utime} ${stime} 0 0 20 0 12 0 3377 1255792640 38162 18446744073709551615 1 1 0 0 0 0 0 4098 1073808632 0 0 0 17 3 0 0 0 0 0`;

describe("parseStat", () => {
  // Cutting the third name at its first parenthesis would yield 99 as the parent instead of 77.
  it.each([
    ["chromium", 1],
    // Thread and process names may hold spaces and parentheses of their own.
    ["Chrome_ChildIOT", 2],
    ["a) S 99 (b", 3],
    ["node --import tsx", 4],
  ])("reads pid, parent and user + system ticks past the name %j", (comm, pid) => {
    expect(parseStat(stat(pid, comm, 77, 1234, 56))).toEqual({ pid, ppid: 77, ticks: 1290 });
  });
});

const proc = (pid: number, ppid: number, ticks: number): ProcStat => ({ pid, ppid, ticks });

describe("treeOf", () => {
  // Process 1 is the parent of 10, and 20 is its sibling; neither branch may leak into the tree of
  // 10.
  const all = [
    proc(1, 0, 900),
    proc(10, 1, 5),
    // Listed before its parent: order in /proc is not order of birth.
    proc(12, 11, 7),
    proc(11, 10, 3),
    proc(13, 10, 1),
    proc(20, 1, 400),
    proc(21, 20, 2),
  ];

  it("takes the root and every descendant, however deep and in whatever order", () => {
    expect(
      treeOf(all, 10)
        .map((p) => p.pid)
        .sort((a, b) => a - b),
    ).toEqual([10, 11, 12, 13]);
  });

  it("gives nothing for a root that has gone", () => {
    expect(treeOf(all, 99)).toEqual([]);
  });
});

describe("ticksBetween", () => {
  it("sums each process's growth, counting one that appeared from zero", () => {
    const before = [proc(10, 1, 100), proc(11, 10, 50)];
    const after = [proc(10, 1, 130), proc(11, 10, 52), proc(14, 10, 9)];
    expect(ticksBetween(before, after)).toBe(30 + 2 + 9);
  });

  // Only the later snapshot is walked, so the 50 ticks of process 11 are not subtracted: 104 - 100
  // = 4, not -46.
  it("drops a process that ended in between rather than counting it negative", () => {
    const before = [proc(10, 1, 100), proc(11, 10, 50)];
    expect(ticksBetween(before, [proc(10, 1, 104)])).toBe(4);
  });
});
