/*
 * Runs prepareDataDir against real directories under a fresh temporary root and checks the modes,
 * owners and links it leaves behind. Log lines are gathered in `logged` and compared whole, so an
 * unexpected warning fails a test as surely as a missing one. A test that mounts something hands
 * its undo function to `undos`, which the cleanup runs before it deletes the root.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountOver } from "../test-support/host/mounts.ts";
import { DataDirError, prepareDataDir } from "./data-dir.ts";
import { NodeHttpTransport } from "./http-transport.ts";

let root: string;
let logged: string[];
const log = (line: string) => logged.push(line);
const undos: (() => Promise<void>)[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-datadir-"));
  logged = [];
});

afterEach(async () => {
  // Mounts go first, since rm cannot clear a directory that is still mounted over. Taking the
  // entries out with splice keeps an undo from running again after the next test.
  for (const undo of undos.splice(0)) await undo();
  await rm(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type and the sticky bit, so a folder set to 1777 reads as 777 here.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("prepareDataDir", () => {
  it("creates the directory and the cookie folder owner-only, saying nothing", async () => {
    const dir = join(root, "a", "data");
    const { prefsPath, cookieDir } = await prepareDataDir(dir, log);
    expect(prefsPath).toBe(join(dir, "prefs.json"));
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(cookieDir)).toBe(0o700);
    expect(logged).toEqual([]);
  });

  it("makes a directory that others may enter owner-only and warns once", async () => {
    const dir = join(root, "data");
    await mkdir(dir);
    // The mode given to mkdir is narrowed by the process umask; chmod sets exactly 777, which the
    // warning below has to quote.
    await chmod(dir, 0o777);
    await prepareDataDir(dir, log);
    expect(await modeOf(dir)).toBe(0o700);
    expect(logged).toEqual([
      `The data directory ${dir} was open to other users (mode 777); made it owner-only (700)`,
    ]);
    // The second run finds mode 700, so no group or other bits are left to warn about and the
    // count stays at one.
    await prepareDataDir(dir, log);
    expect(logged).toHaveLength(1);
  });

  it("refuses a directory that belongs to another user, saying what to do", async () => {
    const dir = join(root, "data");
    await mkdir(dir, { mode: 0o700 });
    const owner = (await stat(dir)).uid;
    // Claiming to run as the next user id makes the directory look foreign without needing root to
    // change its owner.
    const attempt = prepareDataDir(dir, log, owner + 1);
    await expect(attempt).rejects.toBeInstanceOf(DataDirError);
    await expect(attempt).rejects.toThrow(
      `The data directory ${dir} belongs to user ${owner}, not to the user running the player (${owner + 1}): give it to this user (chown), or choose another with --data-dir`,
    );
  });

  it("replaces a planted .cookies link to a shared folder, so the jar stays inside", async () => {
    const dir = join(root, "data");
    const shared = join(root, "shared");
    await mkdir(dir, { mode: 0o700 });
    await mkdir(shared);
    await chmod(shared, 0o1777);
    await symlink(shared, join(dir, ".cookies"));

    const { cookieDir } = await prepareDataDir(dir, log);
    // lstat looks at the entry itself; stat would follow a surviving link and report the shared
    // folder as a directory.
    expect((await lstat(cookieDir)).isDirectory()).toBe(true);
    expect(logged).toEqual([
      `${cookieDir} was a symbolic link; replaced it with a private directory`,
    ]);
    const transport = new NodeHttpTransport({ cookieDir, log });
    // Clearing has to write a jar file even though no cookie was ever stored, which shows on disk
    // which folder the jar really uses.
    await transport.clearCookies();
    await transport.close();
    expect(await readdir(cookieDir)).toEqual(["cookies.json"]);
    expect(await readdir(shared)).toEqual([]);
    expect(await modeOf(shared)).toBe(0o777);
  });

  it("turns a read-only data directory into one line saying what to do", async (context) => {
    const dir = join(root, "data");
    await mkdir(dir, { mode: 0o755 });
    const undo = await mountOver(dir, "read-only");
    if (!undo) return context.skip("only root may mount here");
    undos.push(undo);
    await expect(prepareDataDir(dir, log)).rejects.toThrow(
      new DataDirError(
        `The data directory ${dir} is on a read-only file system (EROFS): make it writable, or choose another with --data-dir`,
      ),
    );
  });
});
