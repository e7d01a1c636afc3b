/*
 * Drives the player exchanges over HTTP as a player would and checks the answers, cookies and
 * screen states. Each test gets its own simulator with the demo screen and a client without a
 * session; `connect` stores the session cookie in the client, and later calls send it. `sim.admin`
 * plays the administrator, to change the screen and to see what an exchange did to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ContentResponse,
  HeartbeatResponse,
  ScreenStatus,
} from "../src/models/content-response.ts";
import { isJsonObject, parseJson } from "../src/models/json.ts";
import { ContentType } from "../src/models/playlist-item.ts";
import { PlayerClient } from "../test-support/sim/player-client.ts";
import { type RunningSimulator, startSimulator } from "./index.ts";

let sim: RunningSimulator;
let player: PlayerClient;

// A new simulator for each test, because tests change the status, the playlist and the sessions.
beforeEach(async () => {
  sim = await startSimulator({ demo: true });
  player = new PlayerClient(sim.url);
});
afterEach(() => sim.close());

const demoId = async () => (await sim.admin.screenByPairCode("DEMO42")).id;

describe("connect", () => {
  it("starts a session with an http-only cookie for a known code, in any case", async () => {
    for (const code of ["DEMO42", "demo42"]) {
      const reply = await player.connect(code);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ success: true });
      expect(reply.setCookie).toMatch(/^qv_session=[\w-]{20,};/);
      expect(reply.setCookie).toMatch(/HttpOnly/);
      // The simulator runs over plain HTTP here, and browsers take `SameSite=None` only with
      // `Secure`; `sessionCookie` uses Lax instead.
      expect(reply.setCookie).not.toMatch(/Secure|SameSite=None/);
    }
  });

  it("gives every connect a new random session", async () => {
    await player.connect("DEMO42");
    // Kept aside, as the next connect replaces `player.cookie`.
    const first = player.cookie;
    await player.connect("DEMO42");
    expect(player.cookie).not.toBe(first);
  });

  // The wrong lengths are 5 and 7 where 6 is asked. The number has six digits, so its type alone
  // is what refuses it. An array is valid JSON but no object, hence 422, while text that does not
  // parse gives 400.
  it.each([
    ["unknown code", { pair_code: "ZZZZ99" }, 404],
    ["too short", { pair_code: "DEMO4" }, 422],
    ["too long", { pair_code: "DEMO421" }, 422],
    ["not a letter or digit", { pair_code: "DEMO4!" }, 422],
    ["a number", { pair_code: 123456 }, 422],
    ["missing", {}, 422],
    ["not an object", [], 422],
    ["not JSON", "pair_code=DEMO42", 400],
  ])("refuses a code that is %s with %i and a message", async (_case, body, status) => {
    const reply = await player.send("connect", body);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, message: expect.any(String) });
    expect(reply.setCookie).toBeNull();
  });
});

describe("exchanges that need a session", () => {
  it.each(["content", "heartbeat", "disconnect"] as const)(
    "%s answers 401 without a session or with a forged one",
    async (exchange) => {
      expect((await player.send(exchange)).status).toBe(401);
      player.cookie = "qv_session=forged";
      expect((await player.send(exchange)).status).toBe(401);
    },
  );

  it("treats a cookie that is not validly encoded as no session", async () => {
    const errors = vi.spyOn(console, "error");
    try {
      // The last escape is cut short, so `decodeURIComponent` throws; `readCookie` turns that into
      // no cookie at all, which gives the ordinary "Not paired" answer and not a server error.
      player.cookie = "qv_session=%E0%A4%A";
      for (const exchange of ["content", "heartbeat", "disconnect"] as const) {
        expect((await player.send(exchange)).json, exchange).toEqual({
          success: false,
          message: expect.stringMatching(/^Not paired/),
        });
      }
      // Connect must work with the broken cookie still in place, or a player holding one could not
      // pair again.
      player.cookie = "qv_session=%E0%A4%A";
      expect((await player.connect("DEMO42")).status).toBe(200);
      expect((await player.send("content")).status).toBe(200);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it("answers 405 to the wrong method", async () => {
    // No session is needed to get this answer, as the method is checked before the session.
    const response = await fetch(`${sim.url}/browserplayer/content`, { method: "POST" });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET");
  });
});

describe("content", () => {
  it("is read by the player's own reader as the demo screen and playlist", async () => {
    await player.connect("DEMO42");
    const reply = await player.send("content");
    expect(reply.status).toBe(200);
    const map = parseJson(reply.text);
    if (!isJsonObject(map)) throw new Error("content is not an object");
    // Reading with the player's own class makes a field that the two sides name differently show
    // up here.
    const content = ContentResponse.fromJson(map);
    expect(content.success).toBe(true);
    expect(content.status).toBe(ScreenStatus.online);
    expect(content.shouldStop).toBe(false);
    expect(content.screen?.name).toBe("Demo Screen");
    // The last demo item has a type the player does not know, which must come through as `unknown`
    // without spoiling the rest of the list.
    expect(content.playlist.items.map((item) => item.type)).toEqual([
      ContentType.image,
      ContentType.video,
      ContentType.image,
      ContentType.unknown,
    ]);
    for (const item of content.playlist.items)
      expect(item.url.startsWith(`${sim.url}/`)).toBe(true);
    expect(content.contentHash).toMatch(/^[0-9a-f]+$/);
  });

  it("changes the hash exactly when the playlist changes", async () => {
    await player.connect("DEMO42");
    const id = await demoId();
    const hash = async () => (await player.send("content")).json.content_hash as string;
    const original = await hash();
    const items = (await sim.admin.screen(id)).playlist.items;

    // Writing the same items back and changing the status must leave the hash alone, since it is
    // taken from the playlist.
    await sim.admin.setPlaylist(id, { items });
    await sim.admin.setStatus(id, "stopped");
    await sim.admin.setStatus(id, "online");
    expect(await hash()).toBe(original);

    // The steps run in this order on one screen and are not undone in between. `reverse` works on
    // a copy, since the last step needs `items` in its first order.
    const steps: [string, () => Promise<unknown>][] = [
      [
        "add an item",
        () => sim.admin.addItem(id, { type: "image", url: "/media/wide.jpg", duration: 5 }),
      ],
      ["change the loop mode", () => sim.admin.setPlaylist(id, { loopMode: "shuffle" })],
      ["reorder", () => sim.admin.setPlaylist(id, { items: [...items].reverse() })],
      [
        "change a duration",
        () =>
          sim.admin.setPlaylist(id, { items: items.map((item) => ({ ...item, duration: 99 })) }),
      ],
    ];
    // Holds the hashes so far, so a step may not fall back to an earlier one either.
    const seen = new Set([original]);
    for (const [step, run] of steps) {
      await run();
      const next = await hash();
      expect(seen.has(next), step).toBe(false);
      seen.add(next);
    }
  });
});

describe("screen status", () => {
  it("reaches the player through heartbeat and content as the admin sets it", async () => {
    await player.connect("DEMO42");
    const id = await demoId();
    for (const status of ["stopped", "offline", "online"] as const) {
      await sim.admin.setStatus(id, status);
      const beat = await player.send("heartbeat");
      // `should_stop` is true for `stopped` and `offline` alike.
      expect(beat.json).toEqual({
        success: true,
        screen_status: status,
        should_stop: status !== "online",
      });
      const map = parseJson(beat.text);
      if (!isJsonObject(map)) throw new Error("heartbeat is not an object");
      expect(HeartbeatResponse.fromJson(map).status.name).toBe(status);
      expect((await player.send("content")).json).toMatchObject({
        screen_status: status,
        should_stop: status !== "online",
      });
    }
  });

  it("records last-seen at each heartbeat", async () => {
    await player.connect("DEMO42");
    const id = await demoId();
    const before = (await sim.admin.screen(id)).last_seen;
    // Without a pause both times could fall in the same millisecond and compare as equal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await player.send("heartbeat");
    const after = (await sim.admin.screen(id)).last_seen;
    expect(after && before && after > before).toBe(true);
  });

  it("goes online at connect and offline at disconnect, unless the admin holds it", async () => {
    const id = await demoId();
    expect((await sim.admin.screen(id)).status).toBe("offline");
    await player.connect("DEMO42");
    expect(await sim.admin.screen(id)).toMatchObject({ status: "online", connected: true });

    const disconnect = await player.send("disconnect");
    expect(disconnect.status).toBe(200);
    expect(disconnect.setCookie).toMatch(/Max-Age=0/);
    expect(await sim.admin.screen(id)).toMatchObject({ status: "offline", connected: false });
    expect((await player.send("content")).status).toBe(401);

    // The screen is already offline. This call changes only who decides: the status now counts as
    // the administrator's, so the connect below leaves it as it is.
    await sim.admin.setStatus(id, "offline");
    await player.connect("DEMO42");
    expect((await sim.admin.screen(id)).status).toBe("offline");
    await sim.admin.setStatus(id, "stopped");
    await player.send("disconnect");
    expect((await sim.admin.screen(id)).status).toBe("stopped");
  });

  it("keeps a screen online while another of its players stays connected", async () => {
    const other = new PlayerClient(sim.url);
    await player.connect("DEMO42");
    await other.connect("DEMO42");
    // Ends one of two sessions on the screen; `hasSession` still finds the other, so the status
    // stays.
    await player.send("disconnect");
    const id = await demoId();
    expect(await sim.admin.screen(id)).toMatchObject({ status: "online", connected: true });
    expect((await other.send("content")).status).toBe(200);
  });
});
