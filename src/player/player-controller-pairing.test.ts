/*
 * Checks how a screen is paired, resumed, disconnected and pointed at another server address,
 * including what happens when a disconnect overtakes work still under way. The tests script the
 * replies, move a simulated clock and compare the requests, log lines and preference writes the
 * controller leaves behind. Several hold back a reply or a storage call, disconnect, and only then
 * let it finish; the expected result is that the late answer changes nothing. A promise that
 * depends on a timer or a held reply is awaited only after the clock has moved or the reply has
 * been given.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  content,
  createHarness,
  type Harness,
  heartbeatStatus,
  later,
  ok,
  type Reply,
  releaseHarnesses,
  savePairing,
  scriptedRandom,
  startPaired,
  status,
  unreachable,
} from "../../test-support/page/player-harness.ts";
import { AppConfig } from "../config/app-config.ts";
import { ConnectionStatus, PlayerUiState } from "./player-state.ts";

afterEach(releaseHarnesses);

/**
 * One line is logged for each failed attempt and none for a success, so the count gives the number
 * of failures.
 */
const connectLines = (h: Harness) => h.lines.filter((l) => l.startsWith("connect attempt"));

/** An unpaired controller with the scripted connect replies, and when each attempt arrived. */
async function unpaired(...replies: Reply[]) {
  // No pairing is saved, so init ends at the connect screen and the recorded attempts come from
  // the test alone.
  const h = createHarness();
  await h.controller.init();
  const attempts: { at: number; cookiesClearedBefore: number; body: string | undefined }[] = [];
  const start = Date.now();
  h.server.script(
    "connect",
    ...replies.map(
      (reply): Reply =>
        (request) => {
          // Recorded on arrival and before the reply runs, so the cookie count shows what had been
          // cleared by the time the request was sent.
          attempts.push({
            at: Date.now() - start,
            cookiesClearedBefore: h.device.http.clearCookiesCalls,
            body: request.body,
          });
          return reply(request);
        },
    ),
  );
  return { h, attempts };
}

describe("connect", () => {
  it("gives up after three refusals, 2 s and 4 s apart, each after clearing cookies", async () => {
    const { h, attempts } = await unpaired(
      ok({ success: false, message: "first" }),
      ok({ success: false, message: "second" }),
      ok({ success: false, message: "Code expired" }),
    );
    const result = h.controller.connect("abc123");
    // The promise cannot settle until the waits between attempts have passed, so the clock has to
    // move before it is awaited. The waits add up to 6 s.
    await h.advance(10_000);
    expect(await result).toBe(false);
    expect(attempts.map((a) => a.at)).toEqual([0, 2_000, 6_000]);
    // The count is already 1 at the first attempt, so cookies are cleared before every try and not
    // just between tries.
    expect(attempts.map((a) => a.cookiesClearedBefore)).toEqual([1, 2, 3]);
    // The code was entered in lower case and goes out in upper case.
    expect(attempts[0]?.body).toBe('{"pair_code":"ABC123"}');
    expect(connectLines(h)).toEqual([
      "connect attempt 1/3 failed: first",
      "connect attempt 2/3 failed: second",
      "connect attempt 3/3 failed: Code expired",
    ]);
    expect(h.controller.statusMessage).toBe("Code expired");
    // A refused code is dropped, unlike one the server accepted but the device could not save.
    expect(h.controller.pairCode).toBe("");
    expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
    expect(h.server.counts.content).toBe(0);
  });

  it.each([
    ["a refusal without a message", ok({ success: false }), "Connection failed"],
    ["an unreachable server", unreachable, "Cannot reach server — check your internet connection"],
    [
      "a rejected answer with the server's words",
      status(404, { message: "No such screen" }),
      "No such screen",
    ],
    [
      "an answer that is not a connect result",
      ok({ success: "yes" }),
      "Network error. Please try again.",
    ],
  ])("reports %s to the user", async (_, reply, message) => {
    // A single reply is scripted for three attempts; the last scripted reply answers every request
    // after it.
    const { h } = await unpaired(reply);
    const result = h.controller.connect("ABC123");
    await h.advance(10_000);
    expect(await result).toBe(false);
    expect(h.controller.statusMessage).toBe(message);
    // The user sees the same words as the log: the server's own message where there is one,
    // otherwise a fixed text for the kind of failure.
    expect(connectLines(h)).toEqual(
      [1, 2, 3].map((n) => `connect attempt ${n}/3 failed: ${message}`),
    );
  });

  it("pairs on the second attempt, saves the session, then plays", async () => {
    const { h, attempts } = await unpaired(unreachable, ok({ success: true }));
    let savedBeforeContent: string[] = [];
    h.server.script("content", (request) => {
      // Copied when the content request arrives, because the list keeps growing afterwards. This
      // proves that the pairing is stored before playback asks for anything.
      savedBeforeContent = [...h.device.prefs.ops];
      return content({ items: [{ type: "image" }] })(request);
    });
    const notifiedBefore = h.notifications;
    const result = h.controller.connect("abc123");
    // The notification comes before connect first waits, so the page can show that pairing has
    // begun without any time passing.
    expect(h.notifications).toBe(notifiedBefore + 1);
    await h.advance(2_000);
    expect(await result).toBe(true);
    // The third request, also at 2 s, is no further try: it is the reconnect made when playback
    // starts, and the repeated last reply accepts it.
    expect(attempts.map((a) => a.at)).toEqual([0, 2_000, 2_000]);
    expect(connectLines(h)).toHaveLength(1);
    // The pairing itself, the reconnect of ensureOnlineAndPlay, then the content.
    expect(h.device.http.log.slice(-3)).toEqual([
      "POST /browserplayer/connect",
      "POST /browserplayer/connect",
      "GET /browserplayer/content",
    ]);
    expect(savedBeforeContent).toEqual([
      "set sessionToken",
      "set pairCode",
      "set serverUrl",
      "set connectedAt",
    ]);
    expect(h.controller.pairCode).toBe("ABC123");
    expect(await h.device.prefs.getString("pairCode")).toBe("ABC123");
    expect(h.controller.statusMessage).toBeNull();
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
  });

  it("gives false with the storage text and logs the cause when saving the pairing fails, keeping the code", async () => {
    const { h } = await unpaired(ok({ success: true }));
    // Makes the write of the session token fail after the server has already said yes.
    h.device.prefs.failOn = "sessionToken";
    // The clock does not move here: the first attempt is accepted, and the storage failure leads
    // to no further attempt.
    expect(await h.controller.connect("abc123")).toBe(false);
    // The server accepted the code: this is no network error.
    expect(h.controller.statusMessage).toBe(
      "Could not save the pairing on this device. Please try again.",
    );
    expect(h.lines).toContain(
      "Could not save the pairing: Error: prefs write failed for sessionToken",
    );
    expect(h.controller.pairCode).toBe("ABC123");
  });

  it("makes a session token of qv_ and 40 lower-case hex digits from the shared generator", async () => {
    // Five values that repeat over the 20 draws. They become 00, 0f, ff, 10 and ab, so the 0 and
    // the 15 show that small bytes keep their leading zero.
    const random = scriptedRandom([0, 15, 255, 16, 171]);
    const h = createHarness({ random });
    await h.controller.init();
    await h.controller.connect("ABC123");
    expect(random.used).toBe(20);
    expect(await h.device.prefs.getString("sessionToken")).toBe(`qv_${"000fff10ab".repeat(4)}`);

    // The same call with the harness's own generator, where only the form of the token can be
    // checked.
    const real = createHarness();
    await real.controller.init();
    await real.controller.connect("ABC123");
    expect(await real.device.prefs.getString("sessionToken")).toMatch(/^qv_[0-9a-f]{40}$/);
  });
});

describe("ensureOnlineAndPlay", () => {
  it("shows the connect screen without a request when there is no pair code", async () => {
    const h = createHarness();
    // Called without init: with no pair code it has to settle on the connect screen by itself.
    await h.controller.ensureOnlineAndPlay();
    expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
    expect(h.device.http.log).toEqual([]);
  });

  it.each([
    ["refused", ok({ success: false, message: "nope" }), []],
    ["unreachable", unreachable, ["ensureOnline connect failed: Instance of 'ApiException'"]],
  ])("resumes playback anyway when the reconnect is %s", async (_, reply, lines) => {
    const h = createHarness();
    h.server.script("connect", reply);
    await savePairing(h.device);
    await h.controller.init();
    // A refusal is an answer and leaves no line; only a request that failed is logged. In both
    // cases playback goes on to ask for content.
    expect(h.lines.filter((l) => l.startsWith("ensureOnline"))).toEqual(lines);
    expect(h.server.counts.content).toBe(1);
    expect(h.controller.uiState).toBe(PlayerUiState.playing);
  });
});

describe("disconnect", () => {
  it("tells the server, clears the saved pairing but not the address, and stops every timer", async () => {
    const h = await startPaired();
    // Drops the writes made while starting, so the list below holds only what the disconnect does.
    h.device.prefs.ops.length = 0;
    await h.controller.disconnect();
    expect(h.device.http.log.at(-1)).toBe("POST /browserplayer/disconnect");
    expect(h.device.prefs.ops).toEqual([
      "remove connectedScreen",
      "remove sessionToken",
      "remove pairCode",
      "remove connectedAt",
    ]);
    expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.checking);
    expect(h.controller.pairCode).toBe("");
    expect(h.controller.screen).toBeNull();
    expect(h.controller.currentItem).toBeNull();
    const requests = h.device.http.requests.length;
    // Ten heartbeat intervals; a timer left running would have sent at least one request by then.
    await h.advance(5 * 60_000);
    expect(h.device.http.requests.length).toBe(requests);

    const restarted = createHarness();
    // Copies what survived the disconnect into a fresh device, to show that nothing left there
    // brings the old pairing back.
    for (const [key, value] of h.device.prefs.values) restarted.device.prefs.values.set(key, value);
    await restarted.controller.init();
    expect(restarted.controller.uiState).toBe(PlayerUiState.notConnected);
    expect(AppConfig.serverUrl).toBe("https://signage.test");
  });

  it("cancels a pending content retry", async () => {
    const h = await startPaired(unreachable);
    // The request at start fails and so does the retry at 2 s, which leaves the next one waiting
    // until 6 s.
    await h.advance(2_000);
    expect(h.lines.filter((l) => l.startsWith("Retrying"))).toEqual([
      "Retrying in 2s (1/5)",
      "Retrying in 4s (2/5)",
    ]);
    await h.controller.disconnect();
    // Passes the 6 s mark. The count stays at two, so the waiting retry was really cancelled.
    await h.advance(60_000);
    expect(h.server.counts.content).toBe(2);
    expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
  });

  it.each(["online", "stopped"])(
    "ignores a heartbeat answer %s that arrives after it",
    async (status) => {
      const h = await startPaired();
      // The answer is held back until the test gives it, so the disconnect can fall between
      // request and answer.
      const pending = later();
      h.server.script("heartbeat", pending.reply);
      await h.advance(30_000);
      expect(pending.requested).toBe(true);
      await h.controller.disconnect();
      const contentRequests = h.server.counts.content;
      // Obeyed, "online" could start the content again and "stopped" would replace the connect
      // screen; both have to be dropped.
      pending.answer(heartbeatStatus(status));
      await h.advance(60_000);
      expect(h.server.counts.content).toBe(contentRequests);
      expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
      expect(h.controller.connectionStatus).toBe(ConnectionStatus.checking);
    },
  );

  it.each<[string, Reply]>([
    ["answer", content({ items: [{ type: "image" }] })],
    ["failure", unreachable],
  ])("ignores the %s of a content request that was under way", async (_name, reply) => {
    const h = await startPaired();
    const pending = later();
    h.server.script("content", pending.reply);
    // Not awaited, because the reply is held; settle below lets the request go out first.
    void h.controller.refreshContent();
    await h.settle();
    await h.controller.disconnect();
    pending.answer(reply);
    // Long enough for the whole 30 s of retries and several heartbeats, in case the late failure
    // or answer had started them.
    await h.advance(120_000);
    expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
    expect(h.controller.isPlaying).toBe(false);
    expect(h.server.counts.heartbeat).toBe(0);
    // The start and the refresh account for both requests.
    expect(h.server.counts.content).toBe(2);
    expect(await h.device.prefs.getString("pairCode")).toBeNull();
  });

  /** Holds the next read or write of `key` in the device's preferences until `release`. */
  function holdPrefs(h: Harness, method: "getString" | "setString", key: string) {
    const prefs = h.device.prefs;
    // Bound to the store because the method is later called on its own, without its object.
    const original = prefs[method].bind(prefs) as (k: string, v?: string) => Promise<unknown>;
    let release = () => {};
    // The release function goes through a closure, since the real resolver replaces the empty one
    // only when the held call arrives.
    const held = { reached: false, release: () => release() };
    (prefs as unknown as Record<string, unknown>)[method] = (k: string, v?: string) => {
      // Only the first call for the key is held; other keys and later calls go straight through.
      if (k !== key || held.reached) return original(k, v);
      held.reached = true;
      // The real read or write runs only after the release, so a held write has not touched the
      // store when the disconnect begins.
      return new Promise<void>((resolve) => {
        release = resolve;
      }).then(() => original(k, v));
    };
    return held;
  }

  it.each([
    { name: "saving the session", method: "setString", key: "connectedScreen" },
    { name: "reading the session token", method: "getString", key: "sessionToken" },
  ] as const)(
    "confirmed while a start is $name: nothing of the old pairing runs or is saved afterwards",
    async ({ method, key }) => {
      const h = await startPaired();
      const held = holdPrefs(h, method, key);
      // Kept as a promise: the start is stuck at the held call, and awaiting it here would block
      // the test.
      const started = h.controller.refreshContent();
      await h.settle();
      // Makes sure the start really waits at the chosen point; otherwise the disconnect would not
      // overlap with it.
      expect(held.reached).toBe(true);
      const disconnected = h.controller.disconnect();
      await h.settle();
      held.release();
      // Both are awaited after the release, in whichever order they finish, before anything is
      // checked.
      await Promise.all([started, disconnected]);
      const contentRequests = h.server.counts.content;
      await h.advance(5 * 60_000);
      expect(h.server.counts.heartbeat).toBe(0);
      expect(h.server.counts.content).toBe(contentRequests);
      expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
      expect(h.controller.isPlaying).toBe(false);
      expect(h.controller.currentItem).toBeNull();
      // A write of connectedScreen that finished after the removal would leave that key behind, so
      // each one is looked up.
      for (const saved of ["pairCode", "sessionToken", "connectedScreen", "connectedAt"]) {
        expect(h.device.prefs.values.has(saved)).toBe(false);
      }
    },
  );

  it("confirmed while resuming a pairing is asking the server: no start follows", async () => {
    const h = createHarness();
    await savePairing(h.device);
    const pending = later();
    h.server.script("connect", pending.reply);
    // The connect request is held, so init stays pending while the user disconnects.
    const resumed = h.controller.init();
    await h.settle();
    await h.controller.disconnect();
    // The server accepts the old pairing after it was given up; following that answer would start
    // playback without a pair code.
    pending.answer(ok({ success: true }));
    await resumed;
    await h.advance(5 * 60_000);
    expect(h.server.counts.content).toBe(0);
    expect(h.controller.uiState).toBe(PlayerUiState.notConnected);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.checking);
  });

  it("lets a failure of the session store reach the caller with the timers already stopped", async () => {
    const h = await startPaired();
    // connectedScreen is the first key a disconnect removes, so the failure comes before the rest
    // of the pairing is cleared.
    h.device.prefs.failOn = "connectedScreen";
    await expect(h.controller.disconnect()).rejects.toThrow("prefs write failed");
    const contentRequests = h.server.counts.content;
    // The caller gets the error, yet neither content nor heartbeat requests follow: the timers
    // stop before the store is touched.
    await h.advance(5 * 60_000);
    expect(h.server.counts.content).toBe(contentRequests);
    expect(h.server.counts.heartbeat).toBe(0);
  });
});

describe("setServerUrl", () => {
  it("uses the trimmed address at once, saves it as given and keeps the pairing", async () => {
    const h = await startPaired();
    await h.controller.setServerUrl("  https://other.test  ");
    expect(AppConfig.serverUrl).toBe("https://other.test");
    // The saved text keeps its spaces; trimming is done for the address in use, not for the stored
    // one.
    expect(await h.device.prefs.getString("serverUrl")).toBe("  https://other.test  ");
    expect(h.controller.pairCode).toBe("ABC123");
    // The new address already applies to the next request, with no restart or new pairing.
    await h.controller.refreshContent();
    expect(h.device.http.requests.at(-1)?.url).toBe("https://other.test/browserplayer/content");
  });
});
