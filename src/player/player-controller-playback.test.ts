/*
 * Follows playback through simulated time: how long items stay, which one comes next, what the
 * check at the end of a round changes, and how failures are retried. An answer starts a round,
 * item timers or a video's end move it on, and after the last item the content is requested again;
 * the answer decides between replaying the prepared list, loading a new one, showing the empty
 * state and stopping. Heartbeats run beside this every 30 s and can stop or revive the screen.
 * Most expected values are start times added up from item durations, so a change to those moves
 * many assertions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { int } from "../../test-support/page/exact.ts";
import {
  content,
  createHarness,
  type Harness,
  heartbeatStatus,
  later,
  releaseHarnesses,
  savePairing,
  scriptedRandom,
  startPaired,
  unreachable,
  type WireItem,
} from "../../test-support/page/player-harness.ts";
import { ContentType } from "../models/playlist-item.ts";
import { ConnectionStatus, PlayerUiState } from "./player-state.ts";
import { cryptoRandom } from "./random.ts";
import { realTimers, type Timers } from "./timers.ts";

afterEach(releaseHarnesses);

/**
 * The items carry no id of their own; the tests read the ids in played as places in the server's
 * list, counted from 1.
 */
const images = (n: number, duration = 10): WireItem[] =>
  Array.from({ length: n }, () => ({ type: "image", duration }));

describe("item times", () => {
  // Images stay at least 3 s and web frames at least 5 s, while a video gets 2 s on top of its
  // duration, so 30 becomes 32 and 0 becomes 2. An image without a duration counts as 10 s.
  it.each([
    ["image", 1, 3],
    ["image", 10, 10],
    ["image", undefined, 10],
    ["video", 30, 32],
    ["video", 0, 2],
    ["youtube", 2, 5],
    ["youtube", 12, 12],
    ["google_drive", 2, 5],
    ["google_drive", 8, 8],
  ])("a %s item with duration %s ends after %d s", async (type, duration, seconds) => {
    const h = await startPaired(content({ items: [{ type, duration }] }));
    expect(h.server.counts.content).toBe(1);
    // Stops one millisecond short, so that the step after it pins the end of the item exactly.
    await h.advance(seconds * 1000 - 1);
    expect(h.server.counts.content).toBe(1);
    await h.advance(1);
    expect(h.lines).toContain("Item timer elapsed, advancing");
    // A one-item list asks for the content after every play of its item.
    expect(h.server.counts.content).toBe(2);
  });

  it("waits the whole time for an item longer than one host timer can hold", async () => {
    // 25 days are 2,160,000,000 ms, above the 2,147,483,647 ms that a single setTimeout can take.
    // A longer delay given to it directly would fire at once.
    const days25 = 25 * 24 * 3600;
    // 25 days of heartbeats would be 72,000 ticks of work that has nothing to do with this case.
    const noHeartbeat: Timers = { ...realTimers, periodic: () => ({ cancel() {} }) };
    const h = await startPaired(content({ items: [{ type: "image", duration: days25 }] }), {
      timers: noHeartbeat,
    });
    // One millisecond more than a single timer can hold. The item must still be on screen, so the
    // wait has to be carried on in a further part.
    vi.advanceTimersByTime(2 ** 31);
    await h.settle();
    expect(h.server.counts.content).toBe(1);
    expect(h.controller.currentItemIndex).toBe(0);
    // The remaining 12,516,352 ms, about three and a half hours, bring the item to its exact end.
    vi.advanceTimersByTime(days25 * 1000 - 2 ** 31);
    await h.settle();
    expect(h.server.counts.content).toBe(2);
  });

  it("skips an item of unknown kind at once", async () => {
    const h = await startPaired(
      content({ items: [{ type: "image" }, { type: "slideshow" }, { type: "video" }] }),
    );
    // At 10 s the image ends, and the unknown item is logged and left within the same step, since
    // it has no time of its own. The video is then current at index 2.
    await h.advance(10_000);
    expect(h.lines.filter((l) => l.startsWith("Playing item"))).toEqual([
      "Playing item 1/3 (ContentType.image)",
      "Playing item 2/3 (ContentType.unknown)",
      "Playing item 3/3 (ContentType.video)",
    ]);
    expect(h.controller.currentItemIndex).toBe(2);
  });

  it("moves on when a video ends before its time, and ignores an end while not playing", async () => {
    const h = await startPaired(
      content({ items: [{ type: "video", duration: 30 }, ...images(1)] }),
    );
    // Called at 0 s, long before the 32 s allowed for the video. The index moves within the call
    // itself, without waiting for a timer.
    h.controller.onVideoEnded();
    expect(h.controller.currentItemIndex).toBe(1);
    // The video's timer was cleared: at 32 s only the image's own 10 s counts.
    await h.advance(9_999);
    expect(h.server.counts.content).toBe(1);

    h.server.script("content", content({ items: [], hash: "h2" }));
    // The image's last millisecond: the round ends and the empty answer takes effect.
    await h.advance(1);
    expect(h.controller.uiState).toBe(PlayerUiState.empty);
    // A late end from the renderer must not start the next item once playback has ended.
    h.controller.onVideoEnded();
    expect(h.controller.uiState).toBe(PlayerUiState.empty);
  });
});

describe("loop modes", () => {
  it.each([
    ["sequential", [1, 2, 3, 1, 2, 3]],
    ["no-such-mode", [1, 2, 3, 1, 2, 3]],
  ])("%s plays the server's order every round", async (loop, order) => {
    const h = await startPaired(content({ items: images(3), loop }));
    // Six items start at 0, 10, 20, 30, 40 and 50 s, which makes two full rounds. A mode name that
    // is not known falls back to the server's order.
    await h.advance(50_000);
    expect(h.played).toEqual(order);
    expect(h.lines).toContain(`Prepared 3 items (loop=${loop})`);
  });

  it("shuffle keeps one order across rounds and shuffles anew on a new content hash", async () => {
    // Fisher-Yates over three: draws 0,0 give [2,3,1]; draws 2,1 keep [1,2,3].
    const random = scriptedRandom([0, 0, 2, 1]);
    const h = await startPaired(content({ items: images(3), loop: "shuffle", hash: "h1" }), {
      random,
    });
    // The start has used its own answer already. The first round end hears h1 again and keeps the
    // order; the second hears h2 and leads to a new shuffle.
    h.server.script(
      "content",
      content({ items: images(3), loop: "shuffle", hash: "h1" }),
      content({ items: images(3), loop: "shuffle", hash: "h2" }),
    );
    // Nine starts, from 0 to 80 s. Each of the two shuffles takes two draws, which uses up the
    // four scripted values.
    await h.advance(80_000);
    expect(h.played).toEqual([2, 3, 1, 2, 3, 1, 1, 2, 3]);
    expect(h.lines.filter((l) => l.startsWith("Prepared"))).toHaveLength(2);
  });

  it("tells the media cache each content version's files in play order, and every play", async () => {
    // These draws turn the order into items 2, 3 and 1, so the addresses are expected as video
    // first and then image.
    const random = scriptedRandom([0, 0]);
    const items: WireItem[] = [
      { type: "image", duration: 3 },
      { type: "youtube", duration: 5 },
      { type: "video", duration: 3 },
    ];
    const h = await startPaired(content({ items, loop: "shuffle", hash: "h1" }), { random });
    h.server.script("content", content({ items: images(1), hash: "h2" }));
    // YouTube takes 5 s, the video 3 + 2 and the image 3, so the first round ends at 13 s and the
    // new version's image has begun by 14 s.
    await h.advance(14_000);
    const url = (id: number) => `https://media.test/${id}`;
    expect(h.device.media.playlists).toEqual([
      { contentHash: "h1", urls: [url(3), url(1)] },
      { contentHash: "h2", urls: [url(1)] },
    ]);
    // The YouTube item is a page and not a file, so it appears neither among the addresses nor
    // among the plays.
    expect(h.device.media.played).toEqual([url(3), url(1), url(1)]);
  });

  it("random starts each round at index 0 and never repeats an index in a row", async () => {
    const h = await startPaired(content({ items: images(4), loop: "random" }), {
      random: cryptoRandom,
    });
    // Forty rounds of four plays at 10 s each. A random round has as many plays as the list has
    // items, though an item may come twice and another not at all.
    await h.advance(40 * 4 * 10_000);
    const rounds = Array.from({ length: 40 }, (_, r) => h.played.slice(r * 4, r * 4 + 4));
    for (const round of rounds) {
      expect(round[0]).toBe(1);
      // Compared within a round only: a round starts at index 0 even when the one before it ended
      // there.
      for (let i = 1; i < round.length; i++) expect(round[i]).not.toBe(round[i - 1]);
    }
    // The 120 draws after the round starts should reach every item, so a generator that leaves one
    // out is noticed.
    expect(new Set(rounds.flatMap((round) => round.slice(1)))).toEqual(new Set([1, 2, 3, 4]));
  });

  // One item has to repeat, since there is nothing else to choose. With two, excluding the current
  // one leaves a single choice, so even random order alternates.
  it.each([
    [1, [1, 1, 1, 1]],
    [2, [1, 2, 1, 2]],
  ])("random with %d items plays %j", async (n, order) => {
    const h = await startPaired(content({ items: images(n), loop: "random" }), {
      random: cryptoRandom,
    });
    await h.advance(30_000);
    expect(h.played.slice(0, 4)).toEqual(order);
  });

  it.each(["sequential", "shuffle", "random"])(
    "in %s mode nextItem is the item that plays next",
    async (loop) => {
      const h = await startPaired(content({ items: images(5), loop }), { random: cryptoRandom });
      // Thirty steps over five items cross six round ends, where the next item comes from the
      // start of the list.
      for (let step = 0; step < 30; step++) {
        // Read before the clock moves. In random mode the choice therefore has to be drawn ahead
        // and kept, or it would differ from what plays.
        const expected = h.controller.nextItem;
        expect(expected).not.toBeNull();
        await h.advance(10_000);
        // Compares the very object, so replaying an unchanged version must keep the prepared items
        // and not build new ones.
        expect(h.controller.currentItem).toBe(expected);
      }
    },
  );

  it("nextItem is the first item at the end of a round and null while not playing", async () => {
    const h = await startPaired(content({ items: images(2) }));
    expect(h.controller.nextItem?.id).toEqual(int(2n));
    await h.advance(10_000);
    // On the last of two items the next one wraps round to the first, before the content check has
    // been made.
    expect(h.controller.nextItem?.id).toEqual(int(1n));
    h.device.connectivity.emit(["none"]);
    expect(h.controller.nextItem).toBeNull();
  });
});

describe("end of round", () => {
  // The answers hold one item while the prepared list holds two, so taking one by mistake would
  // change the order below.
  it.each([
    ["the same hash", content({ items: images(1), hash: "h1" })],
    ["no hash", content({ items: images(1), hash: null })],
    ["a new hash but success false", content({ items: images(1), hash: "h9", success: false })],
    ["a failed check", unreachable],
  ])("with %s plays the prepared list again from index 0", async (_, answer) => {
    const h = await startPaired(content({ items: images(2), hash: "h1" }));
    h.server.script("content", answer);
    // Items start at 0, 10, 20, 30 and 40 s; the checks at 20 and 40 s both lead back to index 0.
    await h.advance(40_000);
    expect(h.played).toEqual([1, 2, 1, 2, 1]);
    expect(h.lines.filter((l) => l.startsWith("Prepared"))).toHaveLength(1);
    expect(h.lines.some((l) => l.startsWith("Content updated"))).toBe(false);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
  });

  it("prints a failed check and keeps playing without a retry", async () => {
    const h = await startPaired(content({ items: images(1) }));
    h.server.script("content", unreachable);
    await h.advance(10_000);
    expect(h.lines).toContain("Error checking for updates: Instance of 'ApiException'");
    // A failed check at a round's end differs from a failed start: the list is still there to
    // play, so neither a retry nor an offline status follows.
    expect(h.lines.some((l) => l.startsWith("Retrying"))).toBe(false);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.online);
  });

  it("reloads on a new hash, taking the new items, loop mode and screen", async () => {
    const h = await startPaired(content({ items: images(2), hash: "h1" }));
    h.server.script(
      "content",
      content({ items: images(3, 5), hash: "h2", loop: "bogus", screen: { id: 12, name: "Hall" } }),
    );
    // The two old images of 10 s play out first; the new version begins at 20 s with its own
    // durations of 5 s.
    await h.advance(20_000);
    expect(h.lines).toContain("Content updated, reloading...");
    expect(h.lines).toContain("Prepared 3 items (loop=bogus)");
    expect(h.controller.totalItems).toBe(3);
    expect(h.controller.screen?.name).toBe("Hall");
    expect(h.played).toEqual([1, 2, 1]);
    await h.advance(5_000);
    expect(h.controller.currentItemIndex).toBe(1);
  });

  it.each([
    ["an empty playlist", []],
    ["only items of unknown kind", [{ type: "slideshow" }, { type: "pdf" }]],
  ])("shows the empty state for a new hash with %s", async (_, items: WireItem[]) => {
    const h = await startPaired(content({ items: images(1), hash: "h1" }));
    h.server.script("content", content({ items, hash: "h2" }));
    await h.advance(10_000);
    expect(h.controller.uiState).toBe(PlayerUiState.empty);
    expect(h.controller.isPlaying).toBe(false);
    expect(h.controller.currentItem).toBeNull();
    // Reaches 29 s, just short of the first heartbeat, whose online status would ask for the
    // content again. The empty state itself sends nothing.
    await h.advance(19_000);
    expect(h.server.counts.content).toBe(2);
  });

  it.each([
    ["stopped", "Stopped"],
    ["offline", "Offline"],
  ])("stops when the answer says so, with status %s", async (status, reason) => {
    const h = await startPaired(content({ items: images(1) }));
    h.server.script("content", content({ shouldStop: true, status }));
    // The heartbeat repeats the stop, because an online status would reactivate the screen and ask
    // for content.
    h.server.script("heartbeat", heartbeatStatus(status));
    await h.advance(10_000);
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    expect(h.controller.stopReason).toBe(reason);
    expect(h.controller.isPlaying).toBe(false);
    // Two heartbeats pass without a third content request.
    await h.advance(60_000);
    expect(h.server.counts.content).toBe(2);
  });

  it("keeps the last item on screen with no timer while the check is under way", async () => {
    const h = await startPaired(content({ items: images(2) }));
    const check = later();
    h.server.script("content", check.reply, content({ items: images(2) }));
    await h.advance(20_000);
    expect(check.requested).toBe(true);
    expect(h.controller.currentItemIndex).toBe(1);
    // Reaches 49 s, well past another 10 s for the last item. Had its timer been set again, the
    // item would have ended a second time and caused a further request.
    await h.advance(29_000);
    expect(h.controller.currentItemIndex).toBe(1);
    expect(h.server.counts.content).toBe(2);
    // The answer is what brings the round back to index 0.
    check.answer(content({ items: images(2) }));
    await h.settle();
    expect(h.controller.currentItemIndex).toBe(0);
  });
});

describe("a round-end answer that arrives after playback stopped", () => {
  // After a dispose the state still reads playing, since disposing ends the work without changing
  // what is reported.
  it.each([
    ["a heartbeat stopped the screen", PlayerUiState.stopped],
    ["the network was lost", PlayerUiState.offline],
    ["the user disconnected", PlayerUiState.notConnected],
    ["the controller was disposed", PlayerUiState.playing],
  ])("leaves the state alone when %s", async (event, state) => {
    const h = await startPaired(content({ items: images(1, 25) }));
    const check = later();
    h.server.script("content", check.reply);
    // The single item ends at 25 s, which leaves its content check pending 5 s before the first
    // heartbeat.
    await h.advance(25_000);
    expect(check.requested).toBe(true);
    if (event.includes("heartbeat")) {
      h.server.script("heartbeat", heartbeatStatus("stopped"));
      // Moves on to the heartbeat at 30 s, which carries the stop while the check is still open.
      await h.advance(5_000);
    } else if (event.includes("network")) {
      h.device.connectivity.emit(["none"]);
    } else if (event.includes("disconnected")) {
      await h.controller.disconnect();
    } else {
      h.controller.dispose();
    }
    // Counted before the late answer is given: obeying it would start index 0 again and add one
    // more play.
    const played = h.played.length;
    check.answer(content({ items: images(1, 25) }));
    await h.settle();
    expect(h.played.length).toBe(played);
    expect(h.controller.uiState).toBe(state);
  });

  it("does not restart the round that a reactivation started meanwhile", async () => {
    const h = await startPaired(content({ items: images(3, 9) }));
    const check = later();
    // The first reply belongs to the round's end and stays open; the second serves the reload
    // after the reactivation.
    h.server.script("content", check.reply, content({ items: images(3, 9) }));
    h.server.script("heartbeat", heartbeatStatus("stopped"), heartbeatStatus("online"));
    // The round ends at 27 s and its check hangs; the heartbeat at 30 s then stops the screen.
    await h.advance(30_000);
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    await h.advance(30_000);
    expect(h.lines).toContain("Screen reactivated, reloading player...");
    // The reload began at 60 s, so at 75 s the second image, started at 69 s, is on screen. The
    // late answer to the first round must not send it back to index 0.
    await h.advance(15_000);
    expect(h.controller.currentItemIndex).toBe(1);
    check.answer(content({ items: images(3, 9) }));
    await h.settle();
    expect(h.controller.currentItemIndex).toBe(1);
  });
});

describe("startPlayer", () => {
  it("shows the empty state, not a request loop, when no item has a known kind", async () => {
    const h = await startPaired(content({ items: [{ type: "slideshow" }, { type: "pdf" }] }));
    expect(h.controller.uiState).toBe(PlayerUiState.empty);
    // The items still count towards the total although none of them can be shown.
    expect(h.controller.totalItems).toBe(2);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.online);
    // One millisecond before the first heartbeat, so no request can have come from anything but
    // the start.
    await h.advance(29_999);
    expect(h.server.counts.content).toBe(1);
    // The heartbeat's online status asks again, as for an empty playlist.
    await h.advance(1);
    expect(h.server.counts.content).toBe(2);
  });

  // Only the status "stopped" gives the reason Stopped; any other one sent with a stop, even
  // "online", reads as Offline.
  it.each([
    ["stopped", "Stopped"],
    ["offline", "Offline"],
    ["online", "Offline"],
    ["paused", "Offline"],
  ])(
    "on a stop answer with status %s shows reason %s and starts the heartbeat",
    async (status, reason) => {
      const h = await startPaired(content({ shouldStop: true, status }));
      expect(h.controller.uiState).toBe(PlayerUiState.stopped);
      expect(h.controller.stopReason).toBe(reason);
      expect(h.controller.connectionStatus).toBe(ConnectionStatus.connecting);
      h.server.script("heartbeat", heartbeatStatus("unknown"));
      // A stopped screen needs the heartbeat, which is how it learns that it may play again.
      await h.advance(30_000);
      expect(h.server.counts.heartbeat).toBe(1);
    },
  );

  it("is refused while the server has stopped the screen, and so is a refresh", async () => {
    const h = await startPaired(content({ shouldStop: true, status: "stopped" }));
    const notified = h.notifications;
    await h.controller.refreshContent();
    expect(h.lines.slice(-2)).toEqual([
      "Refreshing content...",
      "Screen stopped, not starting player",
    ]);
    // The refusal changes nothing, so listeners are not told and no request goes out.
    expect(h.notifications).toBe(notified);
    expect(h.server.counts.content).toBe(1);
  });

  it("saves the screen of each answer with the saved session token", async () => {
    const h = await startPaired(content({ items: images(1), screen: { id: 40, name: "Hall" } }));
    expect(h.controller.screen?.name).toBe("Hall");
    // Stored as JSON text, next to the session token that the pairing already had.
    expect(await h.device.prefs.getString("connectedScreen")).toBe('{"id":40,"name":"Hall"}');
    expect(await h.device.prefs.getString("sessionToken")).toBe("qv_1");
  });
});

describe("retries of a failed content request", () => {
  it("retries five times after 2, 4, 6, 8 and 10 s, then shows the offline state", async () => {
    const h = await startPaired(unreachable);
    const seen: [number, string | null, PlayerUiState][] = [];
    const start = Date.now();
    // Notes the time, message and state as each retry arrives, before that retry fails and changes
    // them.
    h.server.script("content", (request) => {
      seen.push([Date.now() - start, h.controller.statusMessage, h.controller.uiState]);
      return unreachable(request);
    });
    await h.advance(30_000);
    // The waits of 2, 4, 6, 8 and 10 s add up to arrivals at 2, 6, 12, 20 and 30 s after the first
    // failure.
    expect(seen).toEqual([
      [2_000, "Connecting... (1/5)", PlayerUiState.loading],
      [6_000, "Connecting... (2/5)", PlayerUiState.loading],
      [12_000, "Connecting... (3/5)", PlayerUiState.loading],
      [20_000, "Connecting... (4/5)", PlayerUiState.loading],
      [30_000, "Connecting... (5/5)", PlayerUiState.loading],
    ]);
    expect(h.lines.filter((l) => l.startsWith("Retrying"))).toEqual([
      "Retrying in 2s (1/5)",
      "Retrying in 4s (2/5)",
      "Retrying in 6s (3/5)",
      "Retrying in 8s (4/5)",
      "Retrying in 10s (5/5)",
    ]);
    // The request at start and five retries each log an error; the sixth failure schedules nothing
    // more and leads to the offline state.
    expect(h.lines.filter((l) => l.startsWith("Start player error: "))).toHaveLength(6);
    expect(h.controller.uiState).toBe(PlayerUiState.offline);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.offline);
    expect(h.controller.statusMessage).toBe("Connecting... (5/5)");

    h.lines.length = 0;
    // A refresh after giving up starts a new series, counted from 1.
    await h.controller.refreshContent();
    expect(h.lines).toEqual([
      "Refreshing content...",
      "Start player error: Instance of 'ApiException'",
      "Retrying in 2s (1/5)",
    ]);
  });

  it("plays when a retry succeeds and counts later failures from 1 again", async () => {
    const h = await startPaired(unreachable);
    h.server.script("content", content({ items: images(1) }));
    await h.advance(2_000);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.online);
    // The last retry message stays in place after success; the state and the connection status
    // tell that playback is running.
    expect(h.controller.statusMessage).toBe("Connecting... (1/5)");
    h.server.script("content", unreachable);
    await h.controller.refreshContent();
    // Had the count carried on from the earlier failure, this would read 4 s and 2/5.
    expect(h.lines.at(-1)).toBe("Retrying in 2s (1/5)");
  });

  it("after the last retry, heartbeats every 30 s bring the content back once it answers", async () => {
    const h = await startPaired(unreachable);
    h.server.script("heartbeat", unreachable);
    await h.advance(30_000);
    expect(h.controller.uiState).toBe(PlayerUiState.offline);
    // Heartbeats start when the last retry has failed, at 30 s, so the next minute holds two.
    // Their failure leaves the offline view as it is.
    await h.advance(60_000);
    expect(h.server.counts.heartbeat).toBe(2);
    expect(h.controller.uiState).toBe(PlayerUiState.offline);
    h.server.script("heartbeat", heartbeatStatus("online"));
    h.server.script("content", content({ items: images(1) }));
    // The next heartbeat is answered with online, and that leads to the content request that gets
    // the player going.
    await h.advance(30_000);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
  });

  it("cancels a pending retry once another request is answered", async () => {
    const h = await startPaired(unreachable);
    h.server.script("content", content({ items: images(1, 60) }));
    // Sent at once, while the first retry is still waiting for its 2 s.
    await h.controller.refreshContent();
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    // Passes the time of the waiting retry. The image lasts 60 s, so no round end can add a
    // request and hide a retry that was not cancelled.
    await h.advance(10_000);
    expect(h.server.counts.content).toBe(2);
    expect(h.played).toEqual([1]);
  });
});

describe("rounds in which nothing can be shown", () => {
  /**
   * Stands in for the video renderer: each video reports its end once, when it starts at a new
   * position, as having played or not.
   */
  function videosEnd(h: Harness, played: boolean): void {
    let last: unknown = null;
    h.controller.addListener(() => {
      const { currentItem, currentItemIndex, isPlaying } = h.controller;
      // The number of log lines is part of the key because starting an item logs a line. The same
      // video in a later round thus counts as new, while repeated notifications for one play give
      // the same key.
      const position = `${currentItem?.id}-${currentItemIndex}-${h.lines.length}`;
      if (!isPlaying || currentItem?.type !== ContentType.video || position === last) return;
      last = position;
      // Reported after the current notification is done, so the controller is not called back in
      // the middle of its own update.
      queueMicrotask(() => h.controller.onVideoEnded(played));
    });
  }

  // A duration of -5 gives -5 + 2 = -3 s, so the video's time is over as soon as it starts. The
  // last column is what the renderer reports, or null where no renderer is needed.
  it.each<[string, WireItem[], boolean | null]>([
    ["two videos that cannot be played", [{ type: "video" }, { type: "video" }], false],
    ["a video with a negative duration", [{ type: "video", duration: -5 }], null],
    ["items of unknown kind only", [{ type: "slideshow" }, { type: "pdf" }], null],
  ])(
    "%s: the empty state, one request per heartbeat, and play once an item can be shown",
    async (_name, items, videosPlay) => {
      const h = createHarness();
      // Attached before init, because the first video starts during it and its end would otherwise
      // go unreported.
      if (videosPlay !== null) videosEnd(h, videosPlay);
      h.server.script("content", content({ items }));
      await savePairing(h.device);
      await h.controller.init();
      // Lets a timer of zero seconds fire.
      await h.advance(1);
      expect(h.controller.uiState).toBe(PlayerUiState.empty);
      expect(h.controller.isPlaying).toBe(false);
      expect(h.server.counts.content).toBe(1);
      await h.advance(5 * 60_000);
      // One request from the start and one for each of ten heartbeats. A round that shows nothing
      // must not ask again by itself, or requests would follow each other without a pause.
      expect(h.server.counts.content).toBe(1 + 10);
      expect(h.server.counts.heartbeat).toBe(10);
      expect(h.controller.uiState).toBe(PlayerUiState.empty);

      h.server.script("content", content({ items: [...items, { type: "image", duration: 10 }] }));
      // The next heartbeat fetches the longer list. The items that cannot be shown are passed
      // over, and the image keeps the screen.
      await h.advance(30_000);
      expect(h.controller.uiState).toBe(PlayerUiState.playing);
      expect(h.controller.currentItem?.type).toBe(ContentType.image);
    },
  );

  it.each([
    ["a video that played", [{ type: "video" }, { type: "video" }], true],
    ["a shown image beside a failing video", [{ type: "video" }, { type: "image" }], false],
  ])("a round with %s ends with the usual content check", async (_name, items, videosPlay) => {
    const h = createHarness();
    videosEnd(h, videosPlay);
    h.server.script("content", content({ items }));
    await savePairing(h.device);
    await h.controller.init();
    await h.settle();
    // In the second case the image's 10 s end here, which closes the round. One item shown is
    // enough for the ordinary check, even though the video beside it failed.
    await h.advance(10_000);
    expect(h.server.counts.content).toBeGreaterThan(1);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    expect(h.lines).not.toContain("No item of the round could be shown");
  });
});
