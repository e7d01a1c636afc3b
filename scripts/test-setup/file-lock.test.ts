/*
 * Exercises withFileLock on a real lock folder inside a fresh temporary folder per test. heldBy
 * fakes another holder by writing the folder and pid file that withFileLock itself would write.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withFileLock } from "./file-lock.ts";

let lock: string;

beforeEach(() => {
  lock = join(mkdtempSync(join(tmpdir(), "quelvista-lock-")), "install.lock");
});

afterEach(() => {
  rmSync(join(lock, ".."), { recursive: true, force: true });
});

function heldBy(pid: number): void {
  mkdirSync(lock);
  writeFileSync(join(lock, "pid"), String(pid));
}

describe("withFileLock", () => {
  it("takes over a lock whose process has ended, and lets go after the work", () => {
    // spawnSync returns after its child has exited, so this pid belongs to an ended process.
    heldBy(spawnSync(process.execPath, ["-e", ""]).pid as number);
    expect(withFileLock(lock, () => existsSync(lock), 2000)).toBe(true);
    expect(existsSync(lock)).toBe(false);
  });

  it("lets go when the work throws", () => {
    expect(() =>
      withFileLock(lock, () => {
        throw new Error("unpack failed");
      }),
    ).toThrow("unpack failed");
    expect(existsSync(lock)).toBe(false);
  });

  it("waits for a live holder, then names it", () => {
    // The test's own pid is certainly alive. With 250 ms pauses, the 600 ms limit is passed at
    // about the fourth try.
    heldBy(process.pid);
    expect(() => withFileLock(lock, () => "ran", 600)).toThrow(
      `${lock} is still held by process ${process.pid} after 600 ms`,
    );
    expect(existsSync(lock)).toBe(true);
  });
});
