/*
 * Exercises the append-only files of createNodeFiles in a real temporary directory, reading
 * results back from disk instead of mocking the file system. The cases cover creation,
 * simultaneous writes, refused names, owner-only modes, symbolic links and setting a full log
 * aside. Each test gets its own root, so the names and modes left by one cannot affect another.
 */
import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFiles } from "./documents.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-docs-"));
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe("createNodeFiles", () => {
  it("creates the directory and file, then appends", async () => {
    const dir = join(root, "data", "documents");
    const files = createNodeFiles(dir);
    await files.append("quelvista_debug.log", "one\n");
    await files.append("quelvista_debug.log", "two\n");
    expect(await readFile(join(dir, "quelvista_debug.log"), "utf8")).toBe("one\ntwo\n");
    expect(await files.documentsPath()).toBe(dir);
  });

  it("keeps records written at the same time whole", async () => {
    const files = createNodeFiles(root);
    // Every record repeats its own number over thousands of characters, so two writes that mixed
    // would produce a line matching none of them.
    const records = Array.from({ length: 40 }, (_, i) => `${String(i).repeat(5000)}\n`);
    await Promise.all(records.map((record) => files.append("log.txt", record)));
    // The text ends in a line break, which leaves an empty last element for slice to drop.
    const lines = (await readFile(join(root, "log.txt"), "utf8")).split("\n").slice(0, -1);
    // Both sides are sorted because the test asks for whole records, not for a particular order
    // among them.
    expect(lines.sort()).toEqual(records.map((r) => r.slice(0, -1)).sort());
  });

  // A backslash is an ordinary character in a POSIX file name, yet it is refused along with the
  // slash. The %j in the title prints names as JSON, which keeps the empty one and the NUL
  // readable.
  it.each(["", ".", "..", "../escape.log", "sub/file.log", "a\\b.log", "nul\0.log"])(
    "refuses %j, which is not a bare file name",
    async (name) => {
      await expect(createNodeFiles(root).append(name, "x")).rejects.toThrow(TypeError);
    },
  );

  it("fails when the directory cannot be created", async () => {
    // A regular file stands where a parent directory is needed, so creation fails whatever the
    // user's permissions, root's included.
    await writeFile(join(root, "file"), "");
    await expect(createNodeFiles(join(root, "file", "docs")).append("a.log", "x")).rejects.toThrow(
      /ENOTDIR|EEXIST/,
    );
  });

  it("creates files owner-only and makes an existing open one owner-only", async () => {
    const files = createNodeFiles(root);
    await files.append("new.log", "x\n");
    expect((await stat(join(root, "new.log"))).mode & 0o777).toBe(0o600);
    await writeFile(join(root, "old.log"), "before\n");
    // Sets 644 whatever the umask left, so the 600 found afterwards can only come from the append.
    await chmod(join(root, "old.log"), 0o644);
    await files.append("old.log", "x\n");
    expect((await stat(join(root, "old.log"))).mode & 0o777).toBe(0o600);
  });

  it("refuses to append through a planted symbolic link", async () => {
    const elsewhere = join(root, "elsewhere.txt");
    await writeFile(elsewhere, "kept\n");
    await symlink(elsewhere, join(root, "quelvista_debug.log"));
    await expect(createNodeFiles(root).append("quelvista_debug.log", "record\n")).rejects.toThrow(
      /ELOOP/,
    );
    // The error alone would not prove that nothing was written first, so the link's target is read
    // as well.
    expect(await readFile(elsewhere, "utf8")).toBe("kept\n");
  });

  it("sets a full log aside as <name>.1 and starts a new one, keeping one previous file", async () => {
    const files = createNodeFiles(root, 100);
    const records = Array.from({ length: 7 }, (_, i) => `${String(i).repeat(39)}\n`);
    for (const record of records) await files.append("debug.log", record);
    // 40 bytes each: two fit in 100, the third starts a new file.
    expect(await readFile(join(root, "debug.log"), "utf8")).toBe(records[6]);
    // Records 0 to 5 fill three files in pairs and record 6 opens the fourth. Setting 4 and 5
    // aside then replaces the earlier `.1` holding 2 and 3, so the older records are gone.
    expect(await readFile(join(root, "debug.log.1"), "utf8")).toBe(`${records[4]}${records[5]}`);
  });
});
