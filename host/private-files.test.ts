/*
 * Checks on a real file system that private files are not reached through symbolic links and that
 * a full disk does not cost the preferences already saved. `outside` plays a file belonging to
 * someone else: the links point at it, and its unchanged text shows that nothing was written
 * through them. The last two tests go through PrefsFile, to cover what it keeps and logs when the
 * functions below it refuse or fail.
 */
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountOver } from "../test-support/host/mounts.ts";
import { PrefsFile } from "./prefs-file.ts";
import { readPrivateFile, writePrivateFile } from "./private-files.ts";

let dir: string;
let outside: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qv-private-"));
  // Beside `dir` rather than in it, so it needs its own removal afterwards; the random part of the
  // directory's name keeps it unique.
  outside = join(dir, "..", `${dir.split("/").pop()}-outside.txt`);
  await writeFile(outside, "someone else's file\n");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { force: true });
});

describe("files of the data directory", () => {
  it("replace a planted symbolic link instead of writing through it", async () => {
    const path = join(dir, "prefs.json");
    await symlink(outside, path);
    await writePrivateFile(path, "{}\n");
    expect(await readFile(outside, "utf8")).toBe("someone else's file\n");
    // `lstat` looks at the entry itself; `stat` would follow a surviving link and report a regular
    // file.
    const written = await lstat(path);
    expect(written.isFile()).toBe(true);
    expect(written.mode & 0o777).toBe(0o600);
    expect(await readFile(path, "utf8")).toBe("{}\n");
  });

  it("are never read through a symbolic link", async () => {
    const path = join(dir, "prefs.json");
    await symlink(outside, path);
    await expect(readPrivateFile(path)).rejects.toMatchObject({ code: "ELOOP" });
    // A missing file is an ordinary answer, unlike a link, which must be an error.
    expect(await readPrivateFile(join(dir, "missing.json"))).toBeNull();
  });

  it("leave a planted prefs.json link's target alone, starting empty and saying why", async () => {
    const path = join(dir, "prefs.json");
    await writeFile(outside, '{"pairCode":"STOLEN"}\n');
    await symlink(outside, path);
    const logged: string[] = [];
    const prefs = await PrefsFile.open(path, (line) => logged.push(line));
    expect(prefs.get("pairCode")).toBeNull();
    expect(logged).toEqual([
      `Preferences file ${path} is a symbolic link; not followed, starting with empty preferences`,
    ]);
    // Saving is still possible after the refusal: the rename puts a new file where the link was,
    // and the target keeps its text.
    await prefs.set("pairCode", { type: "string", value: "ABC123" });
    expect(await readFile(outside, "utf8")).toBe('{"pairCode":"STOLEN"}\n');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("on a full disk keep the saved preferences and say in one line what to do", async (context) => {
    const full = join(dir, "full");
    await mkdir(full);
    const undo = await mountOver(full, "tiny");
    if (!undo) return context.skip("only root may mount here");
    try {
      const logged: string[] = [];
      const path = join(full, "prefs.json");
      const prefs = await PrefsFile.open(path, (line) => logged.push(line));
      await prefs.set("pairCode", { type: "string", value: "ABC123" });
      // The filler may itself run out of space part way, hence the ignored error; it only has to
      // use up the room.
      await writeFile(join(full, "filler"), Buffer.alloc(64 * 1024)).catch(() => {});
      // Long enough, at 8,192 characters, not to fit into a small remainder.
      await expect(
        prefs.set("sessionToken", { type: "string", value: "x".repeat(8192) }),
      ).rejects.toMatchObject({ code: "ENOSPC" });
      expect(logged).toEqual([
        `Preferences could not be saved: The disk holding the data directory ${full} is full (ENOSPC): free some space there`,
      ]);
      // The write failed on the temporary file, before the rename, so the old file is still whole.
      expect(await readFile(path, "utf8")).toBe('{"pairCode":"ABC123"}\n');
      expect(prefs.get("sessionToken")).toBeNull();
    } finally {
      // Has to happen before `afterEach`, as a directory that is still a mount point cannot be
      // removed.
      await undo();
    }
  });
});
