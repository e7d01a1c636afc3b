/*
 * Runs the player controller on a simulated clock against scripted server replies, to pin down
 * when saved content and cached media stand in for the server. A test starts a paired player with
 * playing, cuts the network with loseNetwork or carries the saved preferences and cached copies
 * into a new harness with restart, then moves the clock and reads the item ids in played, the view
 * state and the connection status. Replies have to be scripted before the event or start that
 * sends the requests. Expected times follow from the item durations, the 30 s heartbeat and the
 * retry waits.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  content,
  createHarness,
  type Harness,
  type HarnessOptions,
  heartbeatStatus,
  type Reply,
  releaseHarnesses,
  savePairing,
  startPaired,
  unreachable,
  type WireContent,
} from "../../test-support/page/player-harness.ts";
import { ConnectionStatus, PlayerUiState } from "./player-state.ts";

afterEach(releaseHarnesses);

const DAY_MS = 86_400_000;
/**
 * The age tests below place saved content on both sides of this limit, so changing it moves their
 * expected results.
 */
const offlinePlayback = { maxAgeMs: 7 * DAY_MS };
const url = (id: number) => `https://media.test/${id}`;

/** Image 1 and video 4 are cached; YouTube 2, image 3 (not cached) and Drive 5 need the network. */
const mixed: WireContent = {
  hash: "h1",
  items: [
    { type: "image", duration: 10 },
    { type: "youtube", duration: 10 },
    { type: "image", duration: 10 },
    { type: "video", duration: 10 },
    { type: "google_drive", duration: 10 },
  ],
};

/**
 * Replaces the whole set of addresses held for one content hash. Copies are kept per hash, so
 * caching under "h2" leaves those of "h1" as they were.
 */
function cache(h: Harness, hash: string, ids: number[]): void {
  h.device.media.copies.set(hash, new Set(ids.map(url)));
}

/**
 * Starts the mixed playlist online and fills the cache only afterwards. The cached set starts to
 * matter when a test takes the network away or restarts the device.
 */
async function playing(first: Reply = content(mixed)): Promise<Harness> {
  const h = await startPaired(first, { offlinePlayback });
  cache(h, "h1", [1, 4]);
  return h;
}

/** The next start of the device, with what the last one saved and cached, and this server. */
async function restart(
  before: Harness,
  server: { content: Reply; connect?: Reply; heartbeat?: Reply },
  options: HarnessOptions = { offlinePlayback },
): Promise<Harness> {
  // Disposing first keeps the old controller's timers from changing the preferences while they are
  // being copied.
  before.controller.dispose();
  const saved = new Map(before.device.prefs.values);
  const copies = new Map(before.device.media.copies);
  // Read before the harnesses are released, because the new harness may start its clock at another
  // time; the difference is made up below, so that saved content keeps its real age.
  const now = Date.now();
  releaseHarnesses();
  const h = createHarness(options);
  for (const [key, value] of saved) h.device.prefs.values.set(key, value);
  for (const [hash, urls] of copies) h.device.media.copies.set(hash, urls);
  // The replies have to be in place before init, which sends the connect and content requests
  // itself.
  h.server.script("connect", server.connect ?? unreachable);
  h.server.script("content", server.content);
  h.server.script("heartbeat", server.heartbeat ?? unreachable);
  // The clock goes on from where the last run stopped.
  await h.advance(Math.max(0, now - Date.now()));
  // Leaves in played only what this start shows.
  h.played.length = 0;
  await h.controller.init();
  await h.settle();
  return h;
}

async function loseNetwork(h: Harness): Promise<void> {
  // Both replies are set before the connectivity event, so that a request the event sets off
  // already fails.
  h.server.script("content", unreachable);
  h.server.script("heartbeat", unreachable);
  h.device.connectivity.emit(["none"]);
  await h.settle();
}

describe("offline playback: network lost while playing", () => {
  it("plays on with the cached items, skipping uncached, YouTube and Drive ones", async () => {
    const h = await playing();
    await loseNetwork(h);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.offline);
    expect(h.controller.playingSavedContent).toBe(true);
    // Item 1 goes on; the rest of the round and the next rounds show 1 and 4 only.
    await h.advance(100_000);
    expect(h.played.slice(0, 6)).toEqual([1, 4, 1, 4, 1, 4]);
    // The failed heartbeats (every 30 s) are no word of the server: no "Screen Offline".
    expect(h.server.counts.heartbeat).toBeGreaterThanOrEqual(3);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
  });

  it("shows the offline view when nothing of the playlist plays without the network", async () => {
    const h = await playing();
    cache(h, "h1", [3]); // a copy of another version only
    h.device.media.copies.delete("h1");
    await loseNetwork(h);
    // With nothing playable, the controller has to leave the round for the offline view instead of
    // skipping from item to item for ever.
    expect(h.controller.uiState).toBe(PlayerUiState.offline);
    expect(h.controller.playingSavedContent).toBe(false);
  });

  it("gives way to the server: status at its first answer, content at the round's end", async () => {
    const h = await playing();
    await loseNetwork(h);
    // At 25 s the second offline round is on its image, which started at 22 s and ends at 32 s.
    // The server therefore comes back in the middle of a round.
    await h.advance(25_000);
    h.server.script("heartbeat", heartbeatStatus("online"));
    const updated = content({ hash: "h2", items: [{ id: 9, type: "youtube", duration: 10 }] });
    h.server.script("content", updated);
    h.device.connectivity.emit(["wifi"]);
    await h.advance(5_000);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.online);
    expect(h.controller.playingSavedContent).toBe(false);
    // Item 9 belongs to the new version and must not cut into the running round, even though the
    // server has answered by now.
    expect(h.played).not.toContain(9);
    // The round goes on, now with every item, and the new content follows it.
    await h.advance(60_000);
    const first = h.played.indexOf(9);
    expect(h.played.slice(first - 4, first + 1)).toEqual([2, 3, 4, 5, 9]);
  });

  it("a heartbeat's stop is obeyed at once and removes the saved content", async () => {
    const h = await playing();
    await loseNetwork(h);
    h.server.script("heartbeat", heartbeatStatus("stopped"));
    // Exactly one heartbeat interval. Content requests still fail, so the stop can only have come
    // from the heartbeat.
    await h.advance(30_000);
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    expect(h.controller.playingSavedContent).toBe(false);
    // With the saved copy gone, a later start without the network has nothing to play against the
    // server's word.
    expect(h.device.prefs.values.has("savedContent")).toBe(false);
  });
});

describe("offline playback: start-up with the server unreachable", () => {
  it("plays the saved content after the first failed request; retries and heartbeats keep their schedule", async () => {
    const h = await restart(await playing(), { content: unreachable });
    // One failed request is enough to bring up the saved content; it does not wait for the five
    // retries to run out.
    expect(h.server.counts.content).toBe(1);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    expect(h.controller.playingSavedContent).toBe(true);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.offline);
    expect(h.controller.statusMessage).toBe("Connecting... (1/5)");
    expect(h.played).toEqual([1]);
    // Retries after 2, 4, 6, 8 and 10 s, with the saved content on screen throughout.
    const states = new Set<PlayerUiState>();
    // Records the state at each notification, so a brief change to loading or offline between two
    // retries would show up as a second entry in the set.
    h.controller.addListener(() => states.add(h.controller.uiState));
    await h.advance(30_000);
    // The request at start and the five retries make six; the bound is a lower one, so further
    // requests do not fail the test.
    expect(h.server.counts.content).toBeGreaterThanOrEqual(6);
    expect(h.lines.filter((l) => l.startsWith("Retrying in"))).toHaveLength(5);
    expect([...states]).toEqual([PlayerUiState.playing]);
    // Heartbeats begin once the retries are over. The last retry is at 2 + 4 + 6 + 8 + 10 = 30 s,
    // so the first heartbeat falls at 60 s.
    expect(h.server.counts.heartbeat).toBe(0);
    await h.advance(30_000);
    expect(h.server.counts.heartbeat).toBe(1);
    expect(h.played).not.toContain(2);
    expect(h.played).not.toContain(3);
  });

  it("the server's first answer takes over the status at once and the content at the round's end", async () => {
    const h = await restart(await playing(), { content: unreachable });
    h.server.script("content", content({ hash: "h2", items: [{ id: 9, type: "image" }] }));
    // The first retry, at 2 s, gets the new answer while item 1 still has 8 s to run.
    await h.advance(2_000);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.online);
    expect(h.controller.playingSavedContent).toBe(false);
    expect(h.controller.currentItem?.id.digits).toBe("1");
    // The old version plays out in full: items 2 to 5 start at 10, 20, 30 and 42 s, and item 9
    // follows at 52 s.
    await h.advance(60_000);
    expect(h.played.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 9]);
  });

  it.each([
    ["shouldStop", content({ ...mixed, shouldStop: true, status: "stopped" }), "Stopped"],
    ["offline", content({ ...mixed, shouldStop: true, status: "offline" }), "Offline"],
  ])("a first answer with %s stops the saved content at once", async (_name, answer, reason) => {
    const h = await restart(await playing(), { content: unreachable });
    h.server.script("content", answer);
    // Reaches the first retry, at 2 s, well before the 10 s image would end, so the stop does not
    // wait for the item or the round.
    await h.advance(2_000);
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    expect(h.controller.stopReason).toBe(reason);
    expect(h.device.prefs.values.has("savedContent")).toBe(false);
  });

  it("with the mode off shows the retries and then the offline view, as without saved content", async () => {
    // The saved content and the copies are carried over as in the other tests; only the option
    // differs, which shows that the option alone keeps them from playing.
    const h = await restart(await playing(), { content: unreachable }, { offlinePlayback: null });
    expect(h.controller.uiState).toBe(PlayerUiState.loading);
    expect(h.played).toEqual([]);
    await h.advance(30_000);
    expect(h.controller.uiState).toBe(PlayerUiState.offline);
  });
});

describe("offline playback: the server's last word stands", () => {
  it.each([
    [
      "a heartbeat's stop",
      (h: Harness) => h.server.script("heartbeat", heartbeatStatus("stopped")),
    ],
    [
      "a heartbeat's offline",
      (h: Harness) => h.server.script("heartbeat", heartbeatStatus("offline")),
    ],
  ])("%s before the outage holds through a restart", async (_name, stop) => {
    const before = await playing();
    // Scripted before the clock moves, so that the first heartbeat, at 30 s, already carries the
    // stop.
    stop(before);
    await before.advance(30_000);
    expect(before.controller.uiState).toBe(PlayerUiState.stopped);
    const h = await restart(before, { content: unreachable });
    // Covers the 30 s of retries and a failed heartbeat after them. The state is offline, not
    // stopped, because the new start has heard no answer of its own.
    await h.advance(60_000);
    expect(h.played).toEqual([]);
    expect(h.controller.uiState).toBe(PlayerUiState.offline);
  });

  it("a content answer that says stop holds through a restart", async () => {
    const before = await playing();
    before.server.script("content", content({ ...mixed, shouldStop: true, status: "stopped" }));
    // Only the round's end hears the stop.
    before.server.script("heartbeat", unreachable);
    // A full round takes 10 + 10 + 10 + 12 + 10 = 52 s, so 60 s includes its end and the content
    // request made there.
    await before.advance(60_000);
    expect(before.controller.uiState).toBe(PlayerUiState.stopped);
    const h = await restart(before, { content: unreachable });
    // Checked right after the first failed request, the moment at which saved content would
    // otherwise begin.
    expect(h.controller.playingSavedContent).toBe(false);
    expect(h.played).toEqual([]);
  });

  it("a stopped screen stays stopped when the network goes", async () => {
    const h = await playing();
    h.server.script("heartbeat", heartbeatStatus("stopped"));
    await h.advance(30_000);
    await loseNetwork(h);
    await h.advance(60_000);
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    // Items 1, 2 and 3 fill the first 30 s, and the heartbeat's stop arrives before item 4 starts.
    // Losing the network must not turn the stop into offline playback.
    expect(h.played).toEqual([1, 2, 3]);
  });
});

describe("offline playback: what is saved", () => {
  /** One image shown for two days a round, so that days pass in few requests. */
  const slow: WireContent = { hash: "h1", items: [{ type: "image", duration: 2 * 86_400 }] };

  it.each([
    ["just within the age limit", 7 * DAY_MS - 60_000, true],
    ["past the age limit", 7 * DAY_MS + 60_000, false],
  ])("saved content %s plays: %s", async (_name, age, plays) => {
    const before = await playing();
    // Disposed before the clock moves: a running player would keep getting answers and renew the
    // saved time, and the content would not age.
    before.controller.dispose();
    await before.advance(age);
    const h = await restart(before, { content: unreachable });
    expect(h.controller.playingSavedContent).toBe(plays);
  });

  it("the time of the last answer counts, not the time the content first came", async () => {
    const before = await playing(content(slow));
    // Four rounds of two days. Measured from the first answer the content would be 8 days old and
    // past the limit of 7, but the round ends on the way brought unchanged answers that renewed
    // its time.
    await before.advance(8 * DAY_MS);
    const h = await restart(before, { content: unreachable });
    expect(h.controller.playingSavedContent).toBe(true);
  }, 60_000);

  it("saved content past its age limit plays no further once a round ends", async () => {
    const h = await restart(await playing(content(slow)), { content: unreachable });
    // Rounds end on days 2, 4 and 6, all within the limit of 7 days, so the content starts again
    // each time.
    await h.advance(6 * DAY_MS);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    // The limit passes in the middle of the fourth round, which still runs to its end on day 8;
    // the age is checked there and playback stops.
    await h.advance(2 * DAY_MS);
    expect(h.controller.uiState).toBe(PlayerUiState.offline);
    expect(h.lines).toContain("Saved content too old to play");
  }, 60_000);

  it("writes the time of an unchanged answer every 10 minutes, not at every round", async () => {
    const h = await playing(content({ hash: "h1", items: [{ type: "image", duration: 3 }] }));
    // 600 rounds of 3 s.
    await h.advance(30 * 60_000);
    const writes = h.device.prefs.ops.filter((op) => op === "set savedContentAt");
    // One write for the first answer and one about every 10 minutes over half an hour give three
    // or four. The content itself is written once, since its hash stays the same.
    expect(writes.length).toBeGreaterThanOrEqual(3);
    expect(writes.length).toBeLessThanOrEqual(4);
    expect(h.device.prefs.ops.filter((op) => op === "set savedContent")).toHaveLength(1);
  });

  it("a new answer replaces the saved one", async () => {
    const before = await playing();
    before.server.script("content", content({ hash: "h2", items: [{ id: 7, type: "image" }] }));
    // Copies count per content hash, so the new version needs its own entry to be playable after
    // the restart.
    cache(before, "h2", [7]);
    // Exactly the length of the first version's round, so item 7 starts on the last millisecond of
    // this step.
    await before.advance(52_000);
    expect(before.played).toContain(7);
    const h = await restart(before, { content: unreachable });
    expect(h.played).toEqual([7]);
  });

  it("an answer too large to keep removes the saved one, said once", async () => {
    const before = await playing();
    const huge = Array.from({ length: 5_000 }, () => ({ type: "image", duration: 3 }));
    before.server.script("content", content({ hash: "h2", items: huge }));
    // The same oversized answer arrives twice; the second must neither save anything nor repeat
    // the message.
    await before.controller.refreshContent();
    await before.controller.refreshContent();
    await before.settle();
    expect(before.device.prefs.values.has("savedContent")).toBe(false);
    expect(before.lines.filter((l) => l.startsWith("Content too large"))).toHaveLength(1);
  });

  it("a disconnect removes it", async () => {
    const before = await playing();
    await before.controller.disconnect();
    // The prefix covers both savedContent and savedContentAt.
    expect([...before.device.prefs.values.keys()].filter((k) => k.startsWith("saved"))).toEqual([]);
    // Without a pairing the next start would stop at the connect screen whatever was saved, and
    // the test would prove nothing.
    await savePairing(before.device);
    const h = await restart(before, { content: unreachable });
    expect(h.controller.playingSavedContent).toBe(false);
  });

  it("content saved for another pairing does not play", async () => {
    const before = await playing();
    // Changes the pairing and leaves the saved content in place, so only the check of whom it
    // belongs to can hold it back.
    await savePairing(before.device, { pairCode: "XYZ789" });
    const h = await restart(before, { content: unreachable });
    expect(h.controller.playingSavedContent).toBe(false);
  });
});
