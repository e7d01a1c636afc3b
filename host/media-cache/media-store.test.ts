/*
 * Runs the on-disk media store against a real temporary folder and checks what a commit leaves
 * there, what opening keeps, removes or refuses, and which copies are evicted. `put` drives the
 * begin, write and commit sequence. Calling `store()` again on the same `dir` stands in for a
 * restart, because the new instance knows only what the folder and its index hold. The tests
 * tamper with the folder between those two opens, then compare the instance's entries with the raw
 * directory.
 */
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JSON_CORPUS } from "../../test-support/json-corpus.ts";
import { keyOf, MediaCacheFull, MediaStore, type StoredMedia } from "./media-store.ts";

let dir: string;

beforeEach(async () => {
  // The media folder is one level below the one mkdtemp makes, so it does not exist yet: opening
  // has to create it, and the refusal tests can put a link or a file at that exact path.
  dir = join(await mkdtemp(join(tmpdir(), "media-store-")), "media");
});

afterEach(async () => {
  // `join` resolves ".." in the text of the path, so this is the mkdtemp folder even when a test
  // made `dir` a link to somewhere else.
  await rm(join(dir, ".."), { recursive: true, force: true });
});

const url = "https://cdn.example/videos/clip.webm?token=secret";
/**
 * `key` and `size` are left out because `commit` derives them itself, from the address and from
 * the file it measures.
 */
const meta = (address: string, lastPlayed = 0): Omit<StoredMedia, "key" | "size"> => ({
  url: address,
  contentType: "video/webm",
  etag: '"v1"',
  lastModified: null,
  lastPlayed,
  version: "hash-1",
});

async function store(limit = 1_000): Promise<MediaStore> {
  return MediaStore.open(dir, limit);
}

/**
 * `expected` is the length a server would have announced, or null for none. There is no `finish`
 * call because `commit` flushes and closes the body before measuring it.
 */
async function put(
  media: MediaStore,
  address: string,
  body: string,
  expected: number | null,
  lastPlayed = 0,
) {
  const pending = await media.begin(address);
  await pending.write(Buffer.from(body));
  return media.commit(pending, meta(address, lastPlayed), expected);
}

describe("MediaStore writes", () => {
  it("keeps a body of the announced length under the hash of its address, owner-only", async () => {
    const media = await store();
    await put(media, url, "0123456789", 10);
    expect(await readdir(dir)).toEqual([keyOf(url), "index.json"].sort());
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, keyOf(url)))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "index.json"))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dir, keyOf(url)), "utf8")).toBe("0123456789");
    // A second open reads the entry back from the index, which also shows that the file still
    // passes the size and hash checks.
    expect((await store()).get(url)).toMatchObject({ size: 10, etag: '"v1"', version: "hash-1" });
  });

  it("refuses a body shorter or longer than announced, and keeps the old copy", async () => {
    const media = await store();
    await put(media, url, "old copy", 8);
    // The bodies are 3 and 12 bytes against an announced 10. `commit` compares lengths before it
    // drops the old entry or renames anything, so the old copy survives both attempts.
    await expect(put(media, url, "cut", 10)).rejects.toThrow(/incomplete/);
    await expect(put(media, url, "far too long", 10)).rejects.toThrow(/incomplete/);
    expect(await readdir(dir)).toEqual([keyOf(url), "index.json"].sort());
    expect(await readFile(join(dir, keyOf(url)), "utf8")).toBe("old copy");
  });

  it("at opening drops what a crash left: temporary files, copies of the wrong size", async () => {
    const media = await store();
    await put(media, url, "0123456789", 10);
    await put(media, "https://cdn.example/b.png", "png", 3);
    // This name and the next fit the patterns of the store's own temporary files, which is what
    // entitles opening to delete them.
    await writeFile(join(dir, `${keyOf(url)}.abc.part`), "half");
    await writeFile(join(dir, "index.json.12345"), "{");
    // The index still says 3 bytes but the file now has 20, so the entry is not loaded, and the
    // file, left without an entry, is removed.
    await writeFile(join(dir, keyOf("https://cdn.example/b.png")), "truncated by a crash");
    const reopened = await store();
    expect(reopened.entries().map((e) => e.url)).toEqual([url]);
    expect(await readdir(dir)).toEqual([keyOf(url), "index.json"].sort());
  });

  it("at opening leaves alone what it did not make, and follows no link", async () => {
    const outside = await mkdtemp(join(tmpdir(), "media-outside-"));
    await writeFile(join(outside, "keep.jpg"), "operator's");
    const media = await store();
    await put(media, url, "0123456789", 10);
    // The last name starts with a valid hash, but its `.jpg` ending fits no name the store makes.
    const foreign = ["notes.txt", "photo.jpg", `${keyOf("https://cdn.example/x")}.jpg`];
    for (const name of foreign) await writeFile(join(dir, name), "operator's");
    // A bare hash is a name the store does use, so only the check for a directory spares this
    // folder.
    const hashNamedFolder = keyOf("https://cdn.example/folder");
    await mkdir(join(dir, hashNamedFolder));
    await writeFile(join(dir, hashNamedFolder, "inside"), "operator's");
    await symlink(outside, join(dir, "linked"));
    await symlink(join(outside, "keep.jpg"), join(dir, keyOf("https://cdn.example/link")));
    // An index entry naming a link must not vouch for the file behind it.
    const linkedEntry = {
      ...meta("https://cdn.example/link"),
      key: keyOf("https://cdn.example/link"),
      size: 10,
    };
    // The entry's size of 10 equals the length of "operator's" and its key matches its address, so
    // it would pass if the link were followed. It is refused because `lstat` reports the link
    // itself.
    const index = JSON.parse(await readFile(join(dir, "index.json"), "utf8"));
    await writeFile(
      join(dir, "index.json"),
      JSON.stringify({ entries: [...index.entries, linkedEntry] }),
    );

    const reopened = await store();
    expect(reopened.entries().map((e) => e.url)).toEqual([url]);
    // The link with a hash for its name is absent here: it was unlinked, while its target stays.
    expect(await readdir(dir)).toEqual(
      [keyOf(url), "index.json", ...foreign, hashNamedFolder, "linked"].sort(),
    );
    expect(await readFile(join(dir, hashNamedFolder, "inside"), "utf8")).toBe("operator's");
    expect(await readdir(outside)).toEqual(["keep.jpg"]);
    expect(await readFile(join(outside, "keep.jpg"), "utf8")).toBe("operator's");
    await rm(outside, { recursive: true, force: true });
  });

  it.each([
    ["a link to a folder", "link", /is a link, not a folder/],
    ["a file", "file", /is not a folder/],
    ["another user's folder", "foreign", /belongs to another user/],
  ] as const)(
    "refuses a media folder that is %s, changing nothing",
    async (_name, kind, message) => {
      const target = await mkdtemp(join(tmpdir(), "media-target-"));
      // mkdtemp creates folders with mode 0700, the same mode that opening sets. Starting from
      // 0755 makes an unwanted chmod show.
      await chmod(target, 0o755);
      await writeFile(join(target, "own.jpg"), "operator's");
      if (kind === "link") await symlink(target, dir);
      else if (kind === "file") await writeFile(dir, "operator's");
      else {
        await mkdir(dir, { mode: 0o755 });
        await writeFile(join(dir, "own.jpg"), "operator's");
        // Giving a folder to another user normally takes root privileges, so this case depends on
        // the tests running with them.
        await chown(dir, 65534, 65534);
      }
      await expect(store()).rejects.toThrow(message);
      expect(await readdir(target)).toEqual(["own.jpg"]);
      expect((await stat(target)).mode & 0o777).toBe(0o755);
      if (kind === "foreign") {
        // The owner is checked before the chmod and before any entry is loaded, so both contents
        // and mode must be as they were.
        expect(await readdir(dir)).toEqual(["own.jpg"]);
        expect((await stat(dir)).mode & 0o777).toBe(0o755);
      }
      await rm(target, { recursive: true, force: true });
    },
  );

  it("starts empty, keeping nothing, from an index that is any text of the JSON JSON_CORPUS", async () => {
    const media = await store();
    await put(media, url, "0123456789", 10);
    for (const name of (await readdir(JSON_CORPUS)).filter((n) => n.endsWith(".json"))) {
      // The text is copied as raw bytes, so malformed UTF-8 reaches the store unchanged.
      await writeFile(join(dir, "index.json"), await readFile(join(JSON_CORPUS, name)));
      expect((await store()).entries(), name).toEqual([]);
    }
  }, 60_000);

  it("starts empty from an index that is not its own", async () => {
    await store();
    // This is valid JSON with an `entries` array, but the key is not 64 hex digits and the other
    // fields are missing. One such entry voids the whole index.
    await writeFile(join(dir, "index.json"), '{"entries":[{"key":"../../etc/passwd"}]}');
    expect((await store()).entries()).toEqual([]);
  });
});

describe("MediaStore eviction", () => {
  it("deletes the least recently played copies to make room, sparing pinned ones", async () => {
    const media = await store(30);
    await put(media, "https://a.example/1", "x".repeat(10), 10, 300);
    await put(media, "https://a.example/2", "x".repeat(10), 10, 100);
    await put(media, "https://a.example/3", "x".repeat(10), 10, 200);
    // Three copies of 10 bytes fill the limit of 30, so 5 more need one eviction. The oldest,
    // played at 100, is pinned, so the one played at 200 goes, leaving 20 + 5 = 25.
    await media.makeRoom(5, new Set(), new Set([keyOf("https://a.example/2")]));
    expect(
      media
        .entries()
        .map((e) => e.url)
        .sort(),
    ).toEqual(["https://a.example/1", "https://a.example/2"]);
    expect(await readdir(dir)).not.toContain(keyOf("https://a.example/3"));
    // 31 bytes exceed the limit of 30 even with the folder empty, so no choice of evictions helps.
    await expect(media.makeRoom(31, new Set(), new Set())).rejects.toBeInstanceOf(MediaCacheFull);
  });
});
