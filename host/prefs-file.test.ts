/*
 * Runs the preference store against real files in a new temporary directory per test: what
 * survives a reopen, when the file is rewritten, how overlapping or failed changes end, and what
 * is salvaged from damaged content. The hooks create and delete that directory, and `logged`
 * starts empty with it. Tests of writing look at the disk, through a second store, the raw text or
 * the file's metadata, because the first store's own map would not prove that anything was saved.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PrefsFile } from "./prefs-file.ts";

let dir: string;
let path: string;
let logged: string[];
const log = (line: string) => logged.push(line);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiosk-prefs-"));
  path = join(dir, "prefs.json");
  logged = [];
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe("PrefsFile", () => {
  it("keeps texts and integers across a reopen, in a file only its owner can read", async () => {
    const prefs = await PrefsFile.open(path, log);
    await prefs.set("pairCode", { type: "string", value: "ABC123" });
    // Needs more than 32 bits, so a narrowing on the way to disk or back would show.
    await prefs.set("connectedAt", { type: "int", value: 1_700_000_000_123 });
    await prefs.set("sessionToken", { type: "string", value: "42" });
    await prefs.remove("sessionToken");

    const reopened = await PrefsFile.open(path, log);
    expect(reopened.get("pairCode")).toEqual({ type: "string", value: "ABC123" });
    expect(reopened.get("connectedAt")).toEqual({ type: "int", value: 1_700_000_000_123 });
    expect(reopened.get("sessionToken")).toBeNull();
    // The mask drops the file type bits that `stat` puts in the same number.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("writes only what changes, also when a queued change is undone by a later one", async () => {
    const prefs = await PrefsFile.open(path, log);
    await prefs.set("pairCode", { type: "string", value: "ABC123" });
    // A write replaces the file, which then has a new modification time.
    await utimes(path, 0, 0);
    await prefs.set("pairCode", { type: "string", value: "ABC123" });
    await prefs.remove("missing");
    // Still zero, so neither the equal value nor the removal of an absent key rewrote the file.
    expect((await stat(path)).mtimeMs).toBe(0);

    // Both calls are queued before either runs. The second must be compared with NEW222, the state
    // when its turn comes; compared at call time it would look unchanged, and NEW222 would stay in
    // the file.
    await Promise.all([
      prefs.set("pairCode", { type: "string", value: "NEW222" }),
      prefs.set("pairCode", { type: "string", value: "ABC123" }),
    ]);
    expect((await PrefsFile.open(path, log)).get("pairCode")).toEqual({
      type: "string",
      value: "ABC123",
    });
  });

  it("tightens the mode of a file that was readable by others", async () => {
    await writeFile(path, '{"pairCode":"OLD111"}');
    // Set explicitly, since the mode `writeFile` gives a new file depends on the umask.
    await chmod(path, 0o644);
    const prefs = await PrefsFile.open(path, log);
    await prefs.set("pairCode", { type: "string", value: "NEW222" });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("applies changes made at the same time one after another, losing none", async () => {
    const prefs = await PrefsFile.open(path, log);
    // Each change rewrites the whole file, so the last write has to contain the other nineteen
    // keys too.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => prefs.set(`key${i}`, { type: "int", value: i })),
    );
    const written = JSON.parse(await readFile(path, "utf8"));
    expect(Object.keys(written)).toHaveLength(20);
  });

  it("keeps the previous state when a write fails", async () => {
    const later = join(dir, "later");
    // The folder does not exist yet: opening finds no file and starts empty, but the first write
    // has nowhere to put its temporary file.
    const prefs = await PrefsFile.open(join(later, "prefs.json"), log);
    await expect(prefs.set("pairCode", { type: "string", value: "ABC123" })).rejects.toThrow();
    expect(prefs.get("pairCode")).toBeNull();

    await mkdir(later);
    // Succeeds only if the earlier rejection did not block the queue; the file then shows that the
    // failed pairCode was rolled back.
    await prefs.set("serverUrl", { type: "string", value: "https://s" });
    expect(JSON.parse(await readFile(join(later, "prefs.json"), "utf8"))).toEqual({
      serverUrl: "https://s",
    });
  });

  // The last column counts the surviving keys. In the third row only a and e remain: b is a
  // fraction, c a boolean, and d lies beyond the safe integer range.
  it.each([
    ["text that is not JSON", "{not json", 0],
    ["a JSON array", "[1,2]", 0],
    ["values of other kinds", '{"a":"x","b":1.5,"c":true,"d":123456789012345678901,"e":7}', 2],
  ])("starts from %s without failing, keeping what it can", async (_name, text, kept) => {
    await writeFile(path, text);
    const prefs = await PrefsFile.open(path, log);
    expect(["a", "b", "c", "d", "e"].filter((key) => prefs.get(key) !== null)).toHaveLength(kept);
    expect(logged.length).toBeGreaterThan(0);
  });

  it("names a damaged file on one line, whatever its folder is called", async () => {
    // A raw line break in the path would split the message, and its second half would pass for a
    // separate log line. The expected text has a backslash and an n instead.
    const folder = join(dir, "screen\n[host] Browser lost");
    await mkdir(folder);
    await writeFile(join(folder, "prefs.json"), "{not json");
    await PrefsFile.open(join(folder, "prefs.json"), log);
    expect(logged).toEqual([
      `Preferences file ${dir}/screen\\n[host] Browser lost/prefs.json is not JSON; starting with empty preferences`,
    ]);
  });
});
