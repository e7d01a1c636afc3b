/*
 * Drives a PlayerController through start-up, listener notification, control bar timing and
 * disposal, against a fake device and a scripted server. The start-up cases seed the preference
 * store with savePairing, optionally script a content reply or swap a store method, and then await
 * init(), since init() reads what was saved. Assertions look at public controller state, the HTTP
 * log, printed lines and notification counts. Time moves only where a case calls advance, so
 * delays such as 4 s or 2 s are checked to the millisecond or stepped over at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  content,
  createHarness,
  releaseHarnesses,
  savePairing,
  startPaired,
  unreachable,
} from "../../test-support/page/player-harness.ts";
import { AppConfig } from "../config/app-config.ts";
import { PlayerController } from "./player-controller.ts";
import { ConnectionStatus, PlayerUiState } from "./player-state.ts";

afterEach(releaseHarnesses);

describe("start-up", () => {
  // Without a pairing no connection is attempted, so the status keeps its checking value while
  // uiState moves on. The connectivity subscription is made all the same, exactly once.
  it("ends not connected on a fresh installation, without a request", async () => {
    const h = createHarness();
    await h.controller.init();
    expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.checking);
    expect(h.controller.pairCode).toBe("");
    expect(h.device.http.log).toEqual([]);
    expect(h.device.connectivity.subscribers).toBe(1);
  });

  it("resumes a saved pairing: reconnects, fetches content and plays before init completes", async () => {
    const h = createHarness();
    AppConfig.setServerUrl("");
    await savePairing(h.device);
    await h.controller.init();
    // An exact match fixes the order, connect before content, and also rules out an early
    // heartbeat or a repeated request.
    expect(h.device.http.log).toEqual([
      "POST /browserplayer/connect",
      "GET /browserplayer/content",
    ]);
    // The log holds only method and path, so the host is checked on the recorded request.
    expect(h.device.http.requests[0]?.url).toBe("https://signage.test/browserplayer/connect");
    expect(h.controller.pairCode).toBe("ABC123");
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.online);
    expect(h.controller.isPlaying).toBe(true);
  });

  it("shows a resumed session's first item, and completes, before its session writes have finished", async () => {
    const h = createHarness();
    await savePairing(h.device);
    // The placeholder gives the variable a value for the type checker. A promise executor runs
    // synchronously, so the real resolve function is in place before the gate is first awaited.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound because the method is called later without its object and would otherwise lose its
    // receiver.
    const write = h.device.prefs.setString.bind(h.device.prefs);
    h.device.prefs.setString = async (key, value) => {
      await gate;
      await write(key, value);
    };
    // Every string write is now held at the gate. If init() waited for the session writes, this
    // await would never finish and the case would time out.
    await h.controller.init();
    expect(h.controller.isPlaying).toBe(true);
    expect(h.device.prefs.ops).toEqual([]);

    release();
    // The promise from init() does not cover these writes, so the check is repeated until they
    // appear. Their order is left open, and other operations may be present.
    await vi.waitFor(() =>
      expect(h.device.prefs.ops).toEqual(
        expect.arrayContaining(["set connectedScreen", "set sessionToken", "set pairCode"]),
      ),
    );
  });

  // Because init() does not wait for the session writes, a failing one surfaces later. It must
  // still take the player back from playing to loading and use the ordinary retry path, whose
  // first wait is 2 s.
  it("treats a session write that fails after start-up as a failed start, and retries", async () => {
    const h = createHarness();
    await savePairing(h.device);
    h.device.prefs.failOn = "sessionToken";
    await h.controller.init();
    await h.settle();
    expect(h.lines).toContain("Start player error: Error: prefs write failed for sessionToken");
    expect(h.lines).toContain("Retrying in 2s (1/5)");
    expect(h.controller.uiState).toBe(PlayerUiState.loading);
    // Cleared before the clock moves, so the retry at 2 s finds a working store and can finish.
    h.device.prefs.failOn = null;
    await h.advance(2_000);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    expect(await h.device.prefs.getString("sessionToken")).toBe("qv_1");
  });

  // The saved screen is JSON text, and a content reply whose screen is null must not erase what
  // was restored from it. With nothing saved, the optional chain gives undefined, which is turned
  // into null so that one expected column serves both rows.
  it.each([
    ["a saved screen", '{"id":12,"name":"Lobby"}', "Lobby"],
    ["no saved screen", null, null],
  ])("resumes with %s while the content carries none", async (_, saved, name) => {
    const h = createHarness();
    h.server.script("content", content({ items: [{ type: "image" }], screen: null }));
    await savePairing(h.device, { screen: saved });
    await h.controller.init();
    expect(h.controller.screen?.name ?? null).toBe(name);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
  });

  // Both halves of the pairing are required. In the second row a code is saved, yet the controller
  // must neither report it nor send a connect request with it.
  it.each([
    ["an empty pair code", { pairCode: "" }],
    ["a pair code without a session token", { token: null }],
  ])("treats %s as no pairing", async (_, pairing) => {
    const h = createHarness();
    await savePairing(h.device, pairing);
    await h.controller.init();
    expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
    expect(h.controller.pairCode).toBe("");
    expect(h.device.http.log).toEqual([]);
  });

  it.each([
    ["the server address", "serverUrl"],
    ["a read made while an earlier one is awaited", "pairCode"],
  ])(
    "recovers from a failing preference store (%s) and shows the connect screen",
    async (_, key) => {
      const h = createHarness();
      await savePairing(h.device);
      // A number stored where text is expected makes the read fail with a TypeError. In the second
      // row the failing read is one that runs alongside others, so its rejection can arrive before
      // init() gets round to awaiting it.
      await h.device.prefs.setInt(key, 5);
      // The device answers in turns of the event loop, as the kiosk's binding does.
      const documentsPath = h.device.files.documentsPath;
      // The added turns give a rejected read time to surface. If init() left it without a handler,
      // Node would report an unhandled rejection and Vitest would fail the run.
      h.device.files.documentsPath = async () => {
        await h.settle();
        return documentsPath();
      };
      await h.controller.init();
      // Matching the whole array demands a single line: one recovery, with no second error and no
      // retry message.
      expect(h.lines).toEqual([expect.stringMatching(/^init\(\) recovered from error: TypeError/)]);
      expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
      expect(h.controller.connectionStatus).toBe(ConnectionStatus.checking);
    },
  );

  it("asks for the saved address and pairing together, not one round trip after another", async () => {
    const h = createHarness();
    await savePairing(h.device);
    const asked: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = h.device.prefs.getString.bind(h.device.prefs);
    // Records each key before waiting, so the list shows which reads were started while none had
    // been answered.
    h.device.prefs.getString = async (key) => {
      asked.push(key);
      await gate;
      return read(key);
    };
    // Not awaited here, because init() cannot finish until the gate opens further down.
    const init = h.controller.init();
    await h.settle();
    // Reads made one after another would have stopped at serverUrl, with the other three keys
    // missing.
    expect(asked).toEqual(["serverUrl", "connectedScreen", "pairCode", "sessionToken"]);
    release();
    await init;
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
  });

  it("completes after a resumed session's first content request has failed", async () => {
    const h = createHarness();
    h.server.script("content", unreachable);
    await savePairing(h.device);
    // init() resolves after the first failed attempt instead of waiting for the retries, so the
    // caller can show the progress message meanwhile.
    await h.controller.init();
    expect(h.controller.uiState).toBe(PlayerUiState.loading);
    expect(h.controller.statusMessage).toBe("Connecting... (1/5)");
  });
});

describe("observable", () => {
  // ensureOnlineAndPlay() serves here as a cheap trigger for notifications. Its promise is dropped
  // on purpose: the calls are compared on the very next line, so a listener called even one
  // microtask late would fail the case. Removal goes by function identity, which is why the second
  // listener is kept in a variable.
  it("calls listeners synchronously in the order added, and none after removal or dispose", () => {
    const controller = new PlayerController();
    const calls: string[] = [];
    const second = () => calls.push("second");
    controller.addListener(() => calls.push("first"));
    controller.addListener(second);
    // With no pair code this notifies at once and makes no request.
    void controller.ensureOnlineAndPlay();
    expect(calls).toEqual(["first", "second"]);
    controller.removeListener(second);
    void controller.ensureOnlineAndPlay();
    expect(calls).toEqual(["first", "second", "first"]);
    controller.dispose();
    void controller.ensureOnlineAndPlay();
    expect(calls).toEqual(["first", "second", "first"]);
  });
});

describe("control overlay visibility", () => {
  it("stays visible from construction until the first call arms the hide timer", async () => {
    const h = createHarness();
    await h.advance(60_000);
    expect(h.controller.controlsVisible).toBe(true);
  });

  // The calls come at 0 s and 3 s, so the bars must hide at 7 s. At 6.999 s they are still
  // visible, although a timer left over from the first call would have fired at 4 s. Only real
  // changes of visibility notify: one for hiding, one for showing again.
  it("hides 4 s after the latest call; a call while visible restarts the wait without notifying", async () => {
    const h = createHarness();
    h.controller.showControlsTemporarily();
    await h.advance(3_000);
    h.controller.showControlsTemporarily();
    expect(h.notifications).toBe(0);
    await h.advance(3_999);
    expect(h.controller.controlsVisible).toBe(true);
    await h.advance(1);
    expect(h.controller.controlsVisible).toBe(false);
    expect(h.notifications).toBe(1);

    h.controller.showControlsTemporarily();
    expect(h.controller.controlsVisible).toBe(true);
    expect(h.notifications).toBe(2);
    await h.advance(4_000);
    expect(h.controller.controlsVisible).toBe(false);
  });
});

describe("control bars at the start of playback", () => {
  it("stay shown when playback starts and hide 4 s later without anyone touching the screen", async () => {
    // The item's duration outlasts the 4 s waits, so no item change interferes with them.
    const h = await startPaired(content({ items: [{ type: "image", duration: 100 }] }));
    expect(h.controller.controlsVisible).toBe(true);
    await h.advance(3_999);
    expect(h.controller.controlsVisible).toBe(true);
    await h.advance(1);
    expect(h.controller.controlsVisible).toBe(false);

    // Playback that starts again (here a refresh) leaves hidden bars hidden.
    await h.controller.refreshContent();
    expect(h.controller.controlsVisible).toBe(false);
    // A tap during playback shows them for 4 s after it, as before.
    h.controller.showControlsTemporarily();
    await h.advance(3_999);
    expect(h.controller.controlsVisible).toBe(true);
    await h.advance(1);
    expect(h.controller.controlsVisible).toBe(false);
  });

  it("hide 4 s after playback starts on a screen that had nothing to play at first", async () => {
    const h = await startPaired(content({ items: [] }));
    // The wait begins with playback, not with start-up, so an empty playlist leaves the bars up
    // however long it lasts.
    await h.advance(60_000);
    expect(h.controller.controlsVisible).toBe(true);
    h.server.script("content", content({ items: [{ type: "image", duration: 100 }] }));
    // Reaches the next heartbeat, which makes the controller ask again for an empty playlist and
    // so pick up the new content.
    await h.advance(30_000);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
    await h.advance(4_000);
    expect(h.controller.controlsVisible).toBe(false);
  });
});

describe("dispose", () => {
  it("cancels the item timer, heartbeat, controls timer and connectivity subscription", async () => {
    const h = await startPaired();
    // Arms the hide timer so that dispose() has one to cancel.
    h.controller.showControlsTemporarily();
    const requests = h.device.http.requests.length;
    const notified = h.notifications;
    h.controller.dispose();
    expect(h.device.connectivity.subscribers).toBe(0);
    // Ten minutes would hold twenty heartbeat periods of 30 s, so a surviving timer would show up
    // in the request count.
    await h.advance(10 * 60_000);
    expect(h.device.http.requests.length).toBe(requests);
    expect(h.notifications).toBe(notified);
    // Still visible means the hide timer never fired.
    expect(h.controller.controlsVisible).toBe(true);
    expect(h.controller.currentItemIndex).toBe(0);
  });

  it("keeps a pending retry from requesting content again", async () => {
    const h = await startPaired(unreachable);
    expect(h.lines).toContain("Retrying in 2s (1/5)");
    h.controller.dispose();
    await h.advance(60_000);
    // The one request is the failed first attempt; the retry due at 2 s would have made it two.
    expect(h.server.counts.content).toBe(1);
  });

  it("prints a failure that arrives after dispose and schedules nothing", async () => {
    const h = createHarness();
    h.server.script("content", unreachable);
    await savePairing(h.device);
    // Left pending so that dispose() runs while start-up is still under way. The content failure
    // then reaches a controller that is already disposed.
    const started = h.controller.init();
    h.controller.dispose();
    await started;
    expect(h.lines.filter((l) => l.startsWith("Start player error: "))).toHaveLength(1);
    expect(h.lines.some((l) => l.startsWith("Retrying"))).toBe(false);
  });
});
