/*
 * Runs a headless kiosk host against a simulated signage server and a media server that counts its
 * traffic, and checks what the host's media cache fetches, stores, evicts and reports. A test sets
 * a playlist on the simulator, pairs the host and follows the rounds through the host's output
 * lines. It then compares the media server's counters with the files in the data folder's "media"
 * folder. The servers, data folder, lines and host are module variables renewed around each test.
 * The playlist is set before pairing, since pairing waits for a first round to start.
 */
import {
  chmod,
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
import { expect, test } from "@playwright/test";
import type { KioskHost } from "../host/kiosk-host.ts";
import { keyOf } from "../host/media-cache/media-store.ts";
import { DEMO_PAIR_CODE, type RunningSimulator, startSimulator } from "../sim/index.ts";
import {
  attachOutputIfFailed,
  inspect,
  Lines,
  startHeadlessHost,
  tempDataDir,
  typePairCode,
} from "./kiosk-support.ts";
import { MEDIA_PASSWORD, MEDIA_USER, MediaServer } from "./support/media-server.ts";

/**
 * Matches the first item of a playlist of any length, so one such line marks one round start.
 */
const ROUND_START = /^Playing item 1\//;

let sim: RunningSimulator;
let media: MediaServer;
let data: Awaited<ReturnType<typeof tempDataDir>>;
let lines: Lines;
/**
 * Null until a test has started a host, so the teardown also works for a test that failed before
 * that.
 */
let host: KioskHost | null = null;

test.describe.configure({ timeout: 150_000 });

test.beforeEach(async () => {
  sim = await startSimulator({ demo: true });
  media = await MediaServer.start();
  data = await tempDataDir();
  lines = new Lines();
});

// The host closes before the two servers it talks to, and the data folder goes last, when no host
// is left to write in it. Resetting the host to null keeps a later teardown from closing it a
// second time.
test.afterEach(async () => {
  await attachOutputIfFailed(lines);
  await host?.close();
  host = null;
  await media.close();
  await sim.close();
  await data.remove();
});

type Item = { type: "image" | "video" | "youtube"; url: string; duration: number };

/**
 * Resolves once the simulator has the playlist, not once the host plays it. A test that changes
 * the playlist of a running host has to wait for its "Content updated, reloading" line next.
 */
async function play(items: Item[]): Promise<void> {
  const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
  await sim.admin.setPlaylist(screen.id, { items });
}

/**
 * Returns when round 1 has begun, not ended. A following rounds(3) therefore waits for the starts
 * of rounds 2, 3 and 4, by which time three rounds have played to their end.
 */
async function pairedHost(extra: Parameters<typeof startHeadlessHost>[3] = {}): Promise<KioskHost> {
  host = await startHeadlessHost(sim.url, data.dir, lines, extra);
  await typePairCode(host, DEMO_PAIR_CODE);
  await lines.waitFor(ROUND_START);
  // Whatever the page showed broken, for the checks at the end.
  const { page } = await inspect(host);
  await page.evaluate(() => {
    const seen: string[] = [];
    // The window and the observer hold the same array, so what the observer adds later is there
    // when brokenSeen() reads it. A failed image may be gone from the page by the end of the test,
    // hence the running record. One failure can be recorded several times; the tests only compare
    // with an empty list.
    (window as unknown as { brokenSeen: string[] }).brokenSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector("[data-testid=image-failed]")) seen.push("image");
    }).observe(document.body, { childList: true, subtree: true });
  });
  return host;
}

/** Resolves when `count` more rounds have started. */
async function rounds(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await lines.waitFor(ROUND_START, 60_000);
}

async function brokenSeen(kiosk: KioskHost): Promise<string[]> {
  const { page } = await inspect(kiosk);
  return page.evaluate(() => (window as unknown as { brokenSeen: string[] }).brokenSeen);
}

const videoErrors = () => lines.all.filter((line) => line.includes("Video init error"));

/**
 * Tests pick items by position: 0 is landscape.jpg, 1 clip.webm, 2 square.png and 3 clip.mp4. Keep
 * this order when adding to it.
 */
function mixed(tag = ""): Item[] {
  return [
    { type: "image", url: media.url("landscape.jpg", tag), duration: 3 },
    { type: "video", url: media.url("clip.webm", tag), duration: 10 },
    { type: "image", url: media.url("square.png", tag), duration: 3 },
    { type: "video", url: media.url("clip.mp4", tag), duration: 10 },
  ];
}

/**
 * Bytes of one full download of the playlist. The last part of each address's path is the file
 * name that the media server knows the size by.
 */
const playlistBytes = (items: Item[]) =>
  items.reduce(
    (sum, item) => sum + media.size(new URL(item.url).pathname.split("/").pop() ?? ""),
    0,
  );

test("three rounds of a mixed playlist fetch each file once and keep it owner-only", async () => {
  const items = mixed();
  await play(items);
  await pairedHost();
  await rounds(3);

  for (const item of items) {
    const name = new URL(item.url).pathname.split("/").pop() as string;
    // Exact equality catches both faults: a second fetch would raise the count above the file's
    // size, a partial one would leave it below.
    expect(media.of(item.url).bytes, name).toBe(media.size(name));
  }
  console.log(
    `Media bytes over 3 rounds: ${media.totalBytes} for a playlist of ${playlistBytes(items)} (${(media.totalBytes / playlistBytes(items)).toFixed(3)}x)`,
  );
  const dir = join(data.dir, "media");
  // The mask drops the file type bits from the mode and leaves the permissions: 0o700 for the
  // folder, 0o600 for each copy.
  expect((await stat(dir)).mode & 0o777).toBe(0o700);
  const names = (await readdir(dir)).filter((name) => name !== "index.json").sort();
  // A copy's file name is the key of its address. Both sides are sorted because the order of a
  // folder listing says nothing about the playlist's.
  expect(names).toEqual(items.map((item) => keyOf(item.url)).sort());
  for (const name of names) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  expect(videoErrors()).toEqual([]);
  expect(await brokenSeen(host as KioskHost)).toEqual([]);
});

test("a changed content hash fetches only the new file and revalidates the rest", async () => {
  const items = mixed();
  await play(items);
  await pairedHost();
  await rounds(1);
  // The second round has started here, so all four files have been played once and their bytes are
  // in the count.
  const before = media.totalBytes;
  // Only position 2 changes, from square.png to wide.jpg; the other three items keep their
  // addresses.
  const changed = [
    ...items.slice(0, 2),
    { type: "image" as const, url: media.url("wide.jpg"), duration: 3 },
    items[3] as Item,
  ];
  await play(changed);
  // Without this wait, the next round start could still belong to the old playlist and be counted
  // as one of the two.
  await lines.waitFor(/^Content updated, reloading/, 60_000);
  await rounds(2);

  // The three kept files are asked about again but answered "not modified", so wide.jpg's size has
  // to be the whole increase.
  expect(media.totalBytes - before).toBe(media.size("wide.jpg"));
  for (const item of [items[0], items[1], items[3]] as Item[]) {
    expect(media.of(item.url).notModified, item.url).toBe(1);
  }
  expect(videoErrors()).toEqual([]);
});

test("a media server that goes down after the first round leaves the cached items playing", async () => {
  await play(mixed());
  await pairedHost();
  await rounds(2);
  media.down = true;
  // Taken after two more round starts, when the cache has had a full round to fill. The sum over
  // all addresses must then stay the same through two rounds with the server down.
  const requestsBefore = [...media.traffic.values()].reduce((sum, t) => sum + t.requests, 0);
  await rounds(2);

  expect([...media.traffic.values()].reduce((sum, t) => sum + t.requests, 0)).toBe(requestsBefore);
  expect(videoErrors()).toEqual([]);
  expect(await brokenSeen(host as KioskHost)).toEqual([]);
});

test("a cut download is never kept: the next play fetches the whole file again", async () => {
  const items = mixed();
  const video = items[3] as Item;
  // Set before the playlist and the host exist, so that the first request for clip.mp4 is the one
  // that gets cut.
  media.cutNext(new URL(video.url).pathname);
  await play(items);
  await pairedHost();
  // From the host's first line: the cut may come while the first item plays, before this wait.
  await lines.waitFor(/Media cache: fetching a playlist file failed/, 60_000, 0);
  // Read right after the failure line, before the next play can fetch the file again: the index
  // must not list an address whose download was cut.
  const index = JSON.parse(await readFile(join(data.dir, "media", "index.json"), "utf8"));
  expect(index.entries.map((e: { url: string }) => e.url)).not.toContain(video.url);
  await rounds(2);

  // One request that was cut and one that fetched the file whole; a third would mean that the
  // complete copy was not used.
  expect(media.of(video.url).requests).toBe(2);
  const copy = await readFile(join(data.dir, "media", keyOf(video.url)));
  expect(copy.equals(await readFile(new URL("../sim/media/clip.mp4", import.meta.url)))).toBe(true);
});

test("the size limit evicts the least recently played file first", async () => {
  // Within a round landscape.jpg plays before wide.jpg, which makes it the least recently played
  // of the two when square.png needs room.
  const played = { type: "image" as const, url: media.url("landscape.jpg"), duration: 3 };
  const playedLater = { type: "image" as const, url: media.url("wide.jpg"), duration: 3 };
  const first = [played, playedLater];
  const next = { type: "image" as const, url: media.url("square.png"), duration: 3 };
  // Room for the two larger files, not for all three.
  await play(first);
  await pairedHost({
    mediaCacheBytes: media.size("landscape.jpg") + media.size("wide.jpg") + 1_000,
  });
  await rounds(1);
  await play([next]);
  await lines.waitFor(/^Content updated, reloading/, 60_000);
  await rounds(1);

  const dir = join(data.dir, "media");
  // Polled because the eviction need not be finished when the new playlist's round starts. What
  // remains is wide.jpg and square.png.
  await expect
    .poll(async () => (await readdir(dir)).filter((name) => name !== "index.json").sort())
    .toEqual([keyOf(playedLater.url), keyOf(next.url)].sort());
  expect(await brokenSeen(host as KioskHost)).toEqual([]);
});

test("an unusable cache folder leaves media playing from the network, with one line", async () => {
  // A file where the folder should be: nothing can be written under it, even as root.
  await writeFile(join(data.dir, "media"), "not a folder");
  const items = mixed();
  await play(items);
  await pairedHost();
  await rounds(2);

  expect(lines.all.filter((line) => line.includes("Media cache off"))).toHaveLength(1);
  // Only some traffic is asked for, not an exact size: without the cache, the number of fetches
  // per file is not fixed here.
  for (const item of items) expect(media.of(item.url).bytes, item.url).toBeGreaterThan(0);
  expect(videoErrors()).toEqual([]);
  expect(await brokenSeen(host as KioskHost)).toEqual([]);
});

const sample = (name: string) => readFile(new URL(`../sim/media/${name}`, import.meta.url));
const cacheLines = (pattern: RegExp) => lines.all.filter((line) => pattern.test(line));

/** An operator's folder of their own, to check nothing of it changes. */
async function operatorFolder(): Promise<{ dir: string; listing: () => Promise<string[]> }> {
  const dir = await mkdtemp(join(tmpdir(), "operator-"));
  // mkdtemp makes the folder owner-only. Opening it to 755 lets the listing show it if the cache
  // tightens the folder's permissions through a link.
  await chmod(dir, 0o755);
  await writeFile(join(dir, "own.jpg"), "operator's");
  await mkdir(join(dir, "sub"));
  await writeFile(join(dir, "sub", "notes.txt"), "operator's");
  // Holds the folder's mode, the names at all depths and the text of own.jpg, so comparing two
  // listings shows a changed permission, an added or removed file, or an overwritten own.jpg.
  const listing = async () => [
    ((await stat(dir)).mode & 0o777).toString(8),
    ...(await readdir(dir, { recursive: true })).sort(),
    await readFile(join(dir, "own.jpg"), "utf8"),
  ];
  return { dir, listing };
}

test("a media folder that is a link is refused with one line, its target unchanged, media from the network", async () => {
  const operator = await operatorFolder();
  const before = await operator.listing();
  await symlink(operator.dir, join(data.dir, "media"));
  const items = mixed();
  await play(items);
  await pairedHost();
  await rounds(2);

  // Comparing the whole list checks the wording and also that two rounds gave one line, not one
  // per item or round.
  expect(cacheLines(/Media cache off/)).toEqual([
    expect.stringMatching(/media is a link, not a folder\); media plays from the network$/),
  ]);
  expect(await operator.listing()).toEqual(before);
  for (const item of items) expect(media.of(item.url).fromHost, item.url).toBe(0);
  expect(videoErrors()).toEqual([]);
  expect(await brokenSeen(host as KioskHost)).toEqual([]);
  // This folder lies in the system's temporary folder, outside the data folder that the teardown
  // removes.
  await rm(operator.dir, { recursive: true });
});

test("files in the media folder that the cache did not make are kept, and links are not followed", async () => {
  const operator = await operatorFolder();
  const before = await operator.listing();
  const dir = join(data.dir, "media");
  await mkdir(dir, { mode: 0o700 });
  const foreign = ["notes.txt", "poster.jpg", "linked", "sub", "sub/keep.txt"];
  await writeFile(join(dir, "notes.txt"), "operator's");
  await writeFile(join(dir, "poster.jpg"), "operator's");
  await mkdir(join(dir, "sub"));
  await writeFile(join(dir, "sub", "keep.txt"), "operator's");
  await symlink(operator.dir, join(dir, "linked"));
  // Named like an unfinished download: the key of an address, twelve hex digits and ".part". It is
  // missing from the names expected below, so the cache has to have removed it, while it keeps the
  // files with other names.
  const leftByACrash = `${keyOf("https://cdn.example/x.jpg")}.0a1b2c3d4e5f.part`;
  await writeFile(join(dir, leftByACrash), "half");
  const items = mixed();
  await play(items);
  await pairedHost();
  await rounds(2);

  const copies = items.map((item) => keyOf(item.url));
  // The top level is listed without recursion, so "linked" counts as one name; the content of
  // "sub" is added by hand with its prefix.
  const names = [
    ...(await readdir(dir)),
    ...(await readdir(join(dir, "sub"))).map((n) => `sub/${n}`),
  ];
  expect(names.sort()).toEqual([...foreign, ...copies, "index.json"].sort());
  expect(await readFile(join(dir, "sub", "keep.txt"), "utf8")).toBe("operator's");
  expect(await operator.listing()).toEqual(before);
  for (const item of items) expect(media.of(item.url).fromHost, item.url).toBe(1);
  await rm(operator.dir, { recursive: true });
});

test("an endless stream without a length is not cached: one line, fetched once, then the network", async () => {
  const stream = { type: "image" as const, url: media.url("endless.mjpg"), duration: 3 };
  const image = { type: "image" as const, url: media.url("square.png"), duration: 3 };
  // A limit of 4 MB lets one file take 2 MB.
  await play([image, stream]);
  await pairedHost({ mediaCacheBytes: 4_000_000 });
  await rounds(3);

  expect(cacheLines(/is not cached/)).toEqual([
    expect.stringMatching(
      /^\[host\] Media cache: http:\/\/127\.0\.0\.1:\d+\/endless\.mjpg is not cached \(more than 2000000 bytes\); it plays from the network$/,
    ),
  ]);
  // Three rounds but one fetch by the host: after giving up on the stream it must not try again at
  // each play.
  expect(media.of(stream.url).fromHost).toBe(1);
  expect(media.of(image.url).fromHost).toBe(1);
  const names = await readdir(join(data.dir, "media"));
  expect(names.sort()).toEqual([keyOf(image.url), "index.json"].sort());
});

test("a file served gzip-encoded whatever was asked is cached once, decoded", async () => {
  const items = mixed();
  const image = items[2] as Item;
  media.gzipped.add(new URL(image.url).pathname);
  await play(items);
  await pairedHost();
  await rounds(3);

  expect(media.of(image.url).fromHost).toBe(1);
  const copy = await readFile(join(data.dir, "media", keyOf(image.url)));
  expect(copy.equals(await sample("square.png"))).toBe(true);
  // Being encoded is no reason for a report: the file is cached without any line from the media
  // cache.
  expect(cacheLines(/Media cache:/)).toEqual([]);
  expect(await brokenSeen(host as KioskHost)).toEqual([]);
});

test("no host line shows the user name or password of a media address", async () => {
  const withCredentials = (path: string) =>
    media.url(path).replace("http://", `http://${MEDIA_USER}:${MEDIA_PASSWORD}@`);
  const items: Item[] = [
    { type: "image", url: withCredentials("private/square.png"), duration: 3 },
    { type: "image", url: withCredentials("private/missing.png"), duration: 3 },
    { type: "image", url: media.url("landscape.jpg"), duration: 3 },
  ];
  await play(items);
  await pairedHost();
  await rounds(2);

  expect(
    lines.all.filter((line) => line.includes(MEDIA_PASSWORD) || line.includes(MEDIA_USER)),
  ).toEqual([]);
  // Chromium refuses such addresses, and the cache leaves them to it.
  expect(media.of(media.url("private/square.png")).fromHost).toBe(0);
  // Two items carry credentials, yet they are reported together in a single line.
  expect(lines.all.filter((line) => line.includes("with a user name or password"))).toHaveLength(1);
});

test("a long address and those past the first thousand play from the network; the rest is cached", async () => {
  const long = {
    type: "image" as const,
    url: `${media.url("landscape.jpg")}?pad=${"x".repeat(9_000)}`,
    duration: 3,
  };
  // The addresses run from n0 to n1000. The long one does not use up a place, so n999 is the
  // thousandth and still cached, and n1000 is the first one past the limit.
  const many = Array.from({ length: 1_001 }, (_, i) => ({
    type: "image" as const,
    url: media.url("square.png", `n${i}`),
    duration: 1,
  }));
  await play([long, ...many]);
  await pairedHost();
  await lines.waitFor(/playlist addresses play from the network/, 60_000, 0);
  const last = many.at(-2) as Item;
  // With a thousand items before it, n999 is fetched long before its turn to play, so this waits
  // for the host's fetching and not for a round.
  await expect.poll(() => media.of(last.url).fromHost, { timeout: 120_000 }).toBe(1);

  // The 2 stands for the long address and n1000.
  expect(cacheLines(/play from the network|Refused/)).toEqual([
    "[host] Media cache: 2 playlist addresses play from the network (longer than 8192 characters, past the first 1000, or with a user name or password)",
  ]);
  expect(media.of((many.at(-1) as Item).url).fromHost).toBe(0);
  expect(media.of(long.url).fromHost).toBe(0);
  expect(media.of((many[0] as Item).url).fromHost).toBe(1);
});
