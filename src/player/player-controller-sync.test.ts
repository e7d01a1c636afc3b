/*
 * Checks how a paired PlayerController follows the server's heartbeat replies and the device's
 * connectivity reports once start-up is over. Cases start with startPaired, script the next server
 * reply, then advance the clock or emit a connectivity report, and compare uiState,
 * connectionStatus and request counts. The two sources interact: a heartbeat can stop or revive
 * the player, while a returning network revives it only from the offline state. The closing table
 * combines starting states with events to pin down the resulting uiState.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  content,
  type Harness,
  heartbeatStatus,
  later,
  type Reply,
  releaseHarnesses,
  startPaired,
  unreachable,
  type WireItem,
} from "../../test-support/page/player-harness.ts";
import type { ConnectivityKind } from "../platform/device.ts";
import { ConnectionStatus, PlayerUiState } from "./player-state.ts";

afterEach(releaseHarnesses);

// Long enough that no round ends before the first heartbeat.
const playlist = content({ items: [{ type: "image", duration: 100 }, { type: "image" }] });
/**
 * One item is enough for the state table, and its duration outlasts the 30 s a heartbeat step
 * takes.
 */
const items: WireItem[] = [{ type: "image", duration: 100 }];

/** Lets the next heartbeat go out (30 s after the last answered content request) with `reply`. */
async function heartbeat(h: Harness, reply: Reply): Promise<void> {
  // Scripted before the clock moves, because the reply has to be ready when the timer fires.
  // Called at the start of a period, the heartbeat falls on the last millisecond of the advance.
  h.server.script("heartbeat", reply);
  await h.advance(30_000);
}

describe("heartbeat", () => {
  it("goes out 30 s after each answered content request, not at once", async () => {
    const h = await startPaired(playlist);
    await h.advance(20_000);
    expect(h.server.counts.heartbeat).toBe(0);
    // Restarts the period at 20 s. The old timer would have fired at 30 s, well inside the next
    // advance, so a count of zero there proves that it was replaced. The new heartbeat is due at
    // 50 s, and the one after that follows without another content request.
    await h.controller.refreshContent();
    await h.advance(29_999);
    expect(h.server.counts.heartbeat).toBe(0);
    await h.advance(1);
    expect(h.server.counts.heartbeat).toBe(1);
    await h.advance(30_000);
    expect(h.server.counts.heartbeat).toBe(2);
  });

  it("online while playing sets the status and notifies, and the item goes on", async () => {
    const h = await startPaired(playlist);
    const item = h.controller.currentItem;
    // The control bars shown at the start hide after 4 s, with a notification of their own.
    await h.advance(4_000);
    // Taken after the bars have hidden, so the difference measured below belongs to the heartbeat
    // alone.
    const notified = h.notifications;
    await heartbeat(h, heartbeatStatus("online"));
    expect(h.notifications).toBe(notified + 1);
    // Compares object identity: reloading the playlist could show an equal item, but would not
    // have to keep this same one.
    expect(h.controller.currentItem).toBe(item);
    expect(h.server.counts.content).toBe(1);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.online);
  });

  it("stopped while playing stops the item; online later reactivates with a new request", async () => {
    const h = await startPaired(playlist);
    await heartbeat(h, heartbeatStatus("stopped"));
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    expect(h.controller.stopReason).toBe("Stopped");
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.stopped);
    expect(h.controller.isPlaying).toBe(false);
    // Brings the clock to 100 s, when the first item would have ended. An item timer that survived
    // the stop would have started the second item and added an entry to the played list.
    await h.advance(100_000 - 30_000);
    expect(h.played).toEqual([1]);

    // Records both states at each notification, since the loading phase is over by the time the
    // heartbeat helper returns.
    const seen: [PlayerUiState, ConnectionStatus][] = [];
    h.controller.addListener(() =>
      seen.push([h.controller.uiState, h.controller.connectionStatus]),
    );
    await heartbeat(h, heartbeatStatus("online"));
    expect(h.lines).toContain("Screen reactivated, reloading player...");
    // Only the first two notifications are fixed. Both must already show loading together with
    // connecting, so a listener never sees the old stopped status paired with the new loading
    // state.
    expect(seen.slice(0, 2)).toEqual([
      [PlayerUiState.loading, ConnectionStatus.connecting],
      [PlayerUiState.loading, ConnectionStatus.connecting],
    ]);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    expect(h.server.counts.content).toBe(2);
  });

  it("offline stops with reason Offline, and a later stopped keeps that reason", async () => {
    const h = await startPaired(playlist);
    await heartbeat(h, heartbeatStatus("offline"));
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    expect(h.controller.stopReason).toBe("Offline");
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.offline);
    // The link status follows each new heartbeat, but the reason belongs to the moment playback
    // stopped and is not rewritten while the player stays stopped.
    await heartbeat(h, heartbeatStatus("stopped"));
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.stopped);
    expect(h.controller.stopReason).toBe("Offline");
  });

  it("unknown changes nothing but notifies", async () => {
    const h = await startPaired(playlist);
    // Starting from stopped makes the case stricter: treating an unrecognised status as online
    // would reactivate the player and be noticed.
    await heartbeat(h, heartbeatStatus("stopped"));
    const notified = h.notifications;
    await heartbeat(h, heartbeatStatus("maintenance"));
    expect(h.notifications).toBe(notified + 1);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.stopped);
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
  });

  it("asks again for an empty playlist at every online heartbeat", async () => {
    const h = await startPaired(content({ items: [] }));
    await heartbeat(h, heartbeatStatus("online"));
    await heartbeat(h, heartbeatStatus("online"));
    // One request at start-up and one for each of the two heartbeats.
    expect(h.server.counts.content).toBe(3);
    expect(h.controller.uiState).toBe(PlayerUiState.empty);
  });

  it("stopped while a content request is pending stays stopped when that request fails", async () => {
    const h = await startPaired(playlist);
    // The reply stays open until answer is called, which lets a heartbeat arrive while the content
    // request is still in flight.
    const pending = later();
    h.server.script("content", pending.reply);
    // Losing and regaining the network is used here to trigger a fresh content request, which then
    // hangs on the open reply.
    h.device.connectivity.emit(["none"]);
    h.device.connectivity.emit(["wifi"]);
    await h.settle();
    expect(h.controller.uiState).toBe(PlayerUiState.loading);
    await heartbeat(h, heartbeatStatus("stopped"));
    // The late failure must not overrule the stop. Without that rule the failure would schedule a
    // retry after 2 s, and the 10 s advance leaves ample time for it to show.
    pending.answer(unreachable);
    await h.advance(10_000);
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    expect(h.lines.some((l) => l.startsWith("Retrying"))).toBe(false);
    h.server.script("content", playlist);
    await heartbeat(h, heartbeatStatus("online"));
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
  });

  // A single failed heartbeat says nothing certain about the screen's own status, so playback goes
  // on as long as the device still reports a network.
  it("a failure while the network is up is printed and changes nothing", async () => {
    const h = await startPaired(playlist);
    await heartbeat(h, unreachable);
    expect(h.lines).toContain("Heartbeat error: Instance of 'ApiException'");
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.online);
  });

  it("a failure without network counts as offline from the server", async () => {
    const h = await startPaired(playlist);
    h.device.connectivity.emit(["none"]);
    // The same failed request as in the case before, but now without a network, moves the player
    // from offline to stopped. That matters for recovery: from stopped, a returning network alone
    // no longer starts a request.
    await heartbeat(h, unreachable);
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    expect(h.controller.stopReason).toBe("Offline");
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.offline);

    // The network comes back: nothing until a heartbeat brings online.
    h.device.connectivity.emit(["wifi"]);
    await h.settle();
    expect(h.controller.uiState).toBe(PlayerUiState.stopped);
    expect(h.server.counts.content).toBe(1);
    await heartbeat(h, heartbeatStatus("online"));
    expect(h.lines).toContain("Screen reactivated, reloading player...");
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
  });
});

describe("connectivity", () => {
  // One kind other than none is enough to count as network, so wifi listed together with none is
  // still up. An empty report counts as no network, just like a list holding nothing but none.
  it.each<[ConnectivityKind[], boolean]>([
    [["none"], false],
    [[], false],
    [["none", "none"], false],
    [["wifi", "none"], true],
    [["ethernet"], true],
    [["vpn"], true],
  ])("a report of %j counts as network: %s", async (kinds, network) => {
    const h = await startPaired(playlist);
    h.device.connectivity.emit(kinds);
    // Read straight after the report with no settling in between, so the move to offline has to
    // happen synchronously.
    expect(h.controller.uiState).toBe(network ? PlayerUiState.playing : PlayerUiState.offline);
  });

  it("loss while playing shows offline; return resumes with a fresh request at index 0", async () => {
    const h = await startPaired(playlist);
    // Moves on to the second item without waiting out the first one's duration. The index of 0
    // after the return is then a real reset and not a leftover value.
    h.controller.onVideoEnded();
    expect(h.controller.currentItemIndex).toBe(1);
    h.device.connectivity.emit(["none"]);
    expect(h.controller.uiState).toBe(PlayerUiState.offline);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.offline);
    expect(h.controller.currentItem).toBeNull();
    expect(h.controller.isPlaying).toBe(false);
    // Stays short of the 30 s heartbeat, so the unchanged count shows that the controller does not
    // keep asking for content while the network is away.
    await h.advance(20_000);
    expect(h.server.counts.content).toBe(1);

    h.device.connectivity.emit(["wifi"]);
    await h.settle();
    expect(h.server.counts.content).toBe(2);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    expect(h.controller.currentItemIndex).toBe(0);
  });

  it("loss during a pending retry shows offline, and the return starts retries from 1", async () => {
    const h = await startPaired(unreachable);
    h.device.connectivity.emit(["none"]);
    expect(h.controller.uiState).toBe(PlayerUiState.offline);
    // Empties the array in place, dropping the retry line printed at start-up. Otherwise the
    // filter below would find two lines, and the restarted count could not be told apart from the
    // first.
    h.lines.length = 0;
    h.device.connectivity.emit(["ethernet"]);
    await h.settle();
    // The count begins again at 1/5; carrying on from the earlier failure would have printed 2/5.
    expect(h.lines.filter((l) => l.startsWith("Retrying"))).toEqual(["Retrying in 2s (1/5)"]);
  });

  // Neither state has playback to interrupt, so a lost network leaves the screen as it is. The
  // return is ignored as well: no request, no notification, and the link status remains offline.
  it.each([
    ["empty", content({ items: [] }), PlayerUiState.empty],
    ["stopped", content({ shouldStop: true, status: "stopped" }), PlayerUiState.stopped],
  ])(
    "in the %s state loss changes only the link status, and return changes nothing",
    async (_, first, state) => {
      const h = await startPaired(first);
      h.device.connectivity.emit(["none"]);
      expect(h.controller.uiState).toBe(state);
      expect(h.controller.connectionStatus).toBe(ConnectionStatus.offline);
      const notified = h.notifications;
      h.device.connectivity.emit(["wifi"]);
      await h.settle();
      expect(h.controller.uiState).toBe(state);
      expect(h.controller.connectionStatus).toBe(ConnectionStatus.offline);
      expect(h.notifications).toBe(notified);
      expect(h.server.counts.content).toBe(1);
    },
  );
});

/** Ways to bring a paired controller into a state, at the moment its heartbeat period began. */
const reach: Record<string, (h: Harness) => Promise<void> | void> = {
  // Nothing to do, because startPaired with a playable list already ends in playing.
  playing: () => {},
  empty: async (h) => {
    h.server.script("content", content({ items: [] }));
    await h.controller.refreshContent();
  },
  // Here the stop comes from the content reply itself, not from a heartbeat, so the table covers
  // that second way of becoming stopped.
  stopped: async (h) => {
    h.server.script("content", content({ shouldStop: true, status: "stopped" }));
    await h.controller.refreshContent();
  },
  "offline (no network)": (h) => h.device.connectivity.emit(["none"]),
  "loading (retry pending)": async (h) => {
    // The failed refresh leaves the controller loading with a retry due in 2 s. Good content is
    // scripted again straight afterwards, so only this one attempt fails.
    h.server.script("content", unreachable);
    await h.controller.refreshContent();
    h.server.script("content", content({ items }));
  },
};

/**
 * Events for the table below. The heartbeat entries take 30 s of clock time, whereas the others
 * leave the clock where it is, so a pending retry has not yet fired when the result is read.
 */
const events: Record<string, (h: Harness) => Promise<void> | void> = {
  "heartbeat online": (h) => heartbeat(h, heartbeatStatus("online")),
  "heartbeat stopped": (h) => heartbeat(h, heartbeatStatus("stopped")),
  "heartbeat offline": (h) => heartbeat(h, heartbeatStatus("offline")),
  "network lost": (h) => h.device.connectivity.emit(["none"]),
  "network back": async (h) => {
    // The return starts a content request, so its result is visible only after settling.
    h.device.connectivity.emit(["wifi"]);
    await h.settle();
  },
  disconnect: (h) => h.controller.disconnect(),
};

describe("uiState moves", () => {
  // The same event can end differently by starting state: a lost network turns playing into
  // offline but leaves empty alone, and a returning one revives offline but not stopped. An online
  // heartbeat leads to playing from each state listed with it, even when no network report came
  // first.
  it.each([
    ["playing", "heartbeat online", PlayerUiState.playing],
    ["playing", "heartbeat stopped", PlayerUiState.stopped],
    ["playing", "heartbeat offline", PlayerUiState.stopped],
    ["playing", "network lost", PlayerUiState.offline],
    ["playing", "disconnect", PlayerUiState.notConnected],
    ["empty", "heartbeat online", PlayerUiState.playing],
    ["empty", "heartbeat stopped", PlayerUiState.stopped],
    ["empty", "network lost", PlayerUiState.empty],
    ["stopped", "heartbeat online", PlayerUiState.playing],
    ["stopped", "network back", PlayerUiState.stopped],
    ["stopped", "disconnect", PlayerUiState.notConnected],
    ["offline (no network)", "network back", PlayerUiState.playing],
    ["offline (no network)", "heartbeat online", PlayerUiState.playing],
    ["offline (no network)", "heartbeat offline", PlayerUiState.stopped],
    ["loading (retry pending)", "network lost", PlayerUiState.offline],
    ["loading (retry pending)", "disconnect", PlayerUiState.notConnected],
  ])("%s, then %s: %s", async (from, event, to) => {
    const h = await startPaired(content({ items }));
    // Row names must match the keys of reach and events exactly, because the optional call skips a
    // name it does not find.
    await reach[from]?.(h);
    // Replaces whatever reply was used to reach the state, so an event that asks for content
    // receives a playable list. This is why empty followed by an online heartbeat ends in playing.
    h.server.script("content", content({ items }));
    await events[event]?.(h);
    expect(h.controller.uiState).toBe(to);
  });
});
