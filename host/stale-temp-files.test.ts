/*
 * Runs the cleanup on real files in a temporary directory, created fresh before each test and
 * deleted after it, and checks which names are left.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { removeStaleTempFiles } from "./stale-temp-files.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qv-stale-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("removes only the leftovers of interrupted atomic writes of that file", async () => {
  // A name goes only when digits alone follow "prefs.json.": "prefs.json.12" is removed, while
  // "prefs.json.12.old" leaves "12.old" after the prefix and stays.
  const names = [
    "prefs.json",
    "prefs.json.3735928559",
    "prefs.json.12",
    "prefs.json.bak",
    "prefs.json.12.old",
    "other.json.12",
    "cookies.json.99",
  ];
  for (const name of names) await writeFile(join(dir, name), "x");
  await removeStaleTempFiles(join(dir, "prefs.json"));
  // Sorted because readdir promises no order.
  expect((await readdir(dir)).sort()).toEqual([
    "cookies.json.99",
    "other.json.12",
    "prefs.json",
    "prefs.json.12.old",
    "prefs.json.bak",
  ]);
});

it("does nothing when the directory does not exist yet", async () => {
  await expect(removeStaleTempFiles(join(dir, "missing", "prefs.json"))).resolves.toBeUndefined();
});
