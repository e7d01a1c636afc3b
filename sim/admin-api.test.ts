/*
 * Tests the simulator's admin API over HTTP and through the `sim.admin` client, with a
 * PlayerClient standing in for a screen's player. A fresh simulator is started before each test
 * and closed after it, so ids and screens do not carry over. The data file test starts two more of
 * its own, one after the other on the same file, to see what outlasts a restart. Refusals are
 * checked by status, and for writes also by the state left behind.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlayerClient } from "../test-support/sim/player-client.ts";
import { rawRequest } from "../test-support/sim/raw-request.ts";
import { AdminApiError, type RunningSimulator, startSimulator } from "./index.ts";

let sim: RunningSimulator;

beforeEach(async () => {
  sim = await startSimulator();
});
afterEach(() => sim.close());

/**
 * A string body is sent unchanged, which lets a test post form text; other values are encoded as
 * JSON, and undefined sends no body, as the GET cases require.
 */
const call = (method: string, path: string, body?: unknown, type = "application/json") =>
  fetch(`${sim.url}/admin/api/${path}`, {
    method,
    headers: { "Content-Type": type },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });

describe("screens", () => {
  it("creates screens with distinct generated pair codes that a player can pair with", async () => {
    // The three requests overlap, so the codes must stay distinct even when screens are created at
    // the same time.
    const created = await Promise.all(
      ["Lobby", "Hall", "Cafe"].map((name) => sim.admin.createScreen({ name })),
    );
    const codes = created.map((screen) => screen.pair_code);
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(new Set(codes).size).toBe(3);
    expect(created[0]).toMatchObject({ status: "offline", connected: false, last_seen: null });
    expect((await new PlayerClient(sim.url).connect(codes[1] ?? "")).status).toBe(200);
  });

  it.each([
    ["no name", "POST", "screens", {}, 422],
    ["a bad pair code", "POST", "screens", { name: "A", pair_code: "AB" }, 422],
    ["an unknown screen", "GET", "screens/999", undefined, 404],
    ["an unknown status", "PUT", "screens/1/status", { status: "paused" }, 422],
    ["a duration given as text", "POST", "screens/1/items", { type: "image", duration: "10" }, 422],
    ["a decimal duration", "POST", "screens/1/items", { type: "image", duration: 2.5 }, 422],
    ["items that are not a list", "PUT", "screens/1/playlist", { items: {} }, 422],
    ["an item without a kind", "PUT", "screens/1/playlist", { items: [{ url: "x" }] }, 422],
    ["an unknown route", "GET", "nothing", undefined, 404],
  ])("refuses %s", async (_case, method, path, body, status) => {
    // The rows that address screens/1 mean this screen, the first one of a fresh simulator. With
    // it in place, their 422 is about the body and not about a missing screen.
    await sim.admin.createScreen({ name: "One" });
    const response = await call(method, path, body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it("refuses a pair code that is taken", async () => {
    await sim.admin.createScreen({ name: "A", pairCode: "ABC123" });
    // The second code is sent in lower case yet clashes with ABC123, so case does not make a code
    // different, and the message shows the upper-case form.
    await expect(sim.admin.createScreen({ name: "B", pairCode: "abc123" })).rejects.toEqual(
      new AdminApiError(409, "Pair code ABC123 is taken"),
    );
  });

  it("accepts writes only as JSON, so other sites cannot post forms to it", async () => {
    const response = await call(
      "POST",
      "screens",
      "name=Evil",
      "application/x-www-form-urlencoded",
    );
    expect(response.status).toBe(415);
    // The status alone would not show that the refused request created nothing.
    expect(await sim.admin.screens()).toEqual([]);
  });

  it("takes changes from its own pages and from tools, never from other sites' pages", async () => {
    // One body serves all the routes: it has a name for creating a screen and a status for setting
    // one. Leaving out `origin` sends no Origin header, which is how a command-line tool would
    // call.
    const send = (method: string, path: string, origin?: string) =>
      rawRequest(`${sim.url}/admin/api/${path}`, {
        method,
        headers: { "Content-Type": "application/json", ...(origin ? { Origin: origin } : {}) },
        body: JSON.stringify({ name: "From a page", status: "stopped" }),
      });
    const { id } = await sim.admin.createScreen({ name: "Target" });
    for (const [method, path] of [
      ["POST", "screens"],
      ["PUT", `screens/${id}/status`],
      ["POST", `screens/${id}/items`],
      ["DELETE", `screens/${id}`],
    ]) {
      // "null" is what browsers send for pages without an origin of their own, such as sandboxed
      // frames. The last value begins with the simulator's own address, so comparing only the
      // start of the origin would let it through.
      for (const origin of ["http://evil.example", "null", `${sim.url}.evil.example`]) {
        const answer = await send(method as string, path as string, origin);
        expect(answer.status, `${method} ${path} from ${origin}`).toBe(403);
      }
    }
    // Exactly one unchanged screen shows that no refused request took effect: none was created or
    // deleted, the status was not set to stopped and no item was added.
    expect(await sim.admin.screens()).toEqual([
      expect.objectContaining({
        id,
        status: "offline",
        playlist: expect.objectContaining({ items: [] }),
      }),
    ]);
    expect((await send("POST", "screens", sim.url)).status).toBe(201);
    expect((await send("POST", "screens")).status).toBe(201);
  });

  it("deleting a screen ends its players' sessions", async () => {
    const screen = await sim.admin.createScreen({ name: "Gone" });
    const player = new PlayerClient(sim.url);
    await player.connect(screen.pair_code);
    await sim.admin.deleteScreen(screen.id);
    // The player still sends the cookie from its pairing; 401 shows that the session behind it
    // ended with the screen.
    expect((await player.send("content")).status).toBe(401);
  });
});

describe("playlist editing", () => {
  it("keeps item ids across reorders and gives new items new ids", async () => {
    const { id } = await sim.admin.createScreen({ name: "Edit" });
    await sim.admin.addItem(id, { type: "image", url: "/media/a.jpg", duration: 5 });
    await sim.admin.addItem(id, { type: "video", url: "/media/b.webm", duration: 7 });
    const [a, b] = (await sim.admin.screen(id)).playlist.items;
    if (!a || !b) throw new Error("items were not added");
    // Both existing items go back with their ids and in swapped order, while the new one between
    // them has none. The ids must therefore come back as b, a fresh one, a.
    const edited = await sim.admin.setPlaylist(id, {
      loopMode: "random",
      items: [b, { type: "youtube", url: "https://youtu.be/x", duration: 20 }, a],
    });
    const ids = edited.playlist.items.map((item) => item.id);
    expect(ids[0]).toBe(b.id);
    expect(ids[2]).toBe(a.id);
    expect(new Set(ids).size).toBe(3);
    expect(edited.playlist.loop_mode).toBe("random");
  });
});

describe("data file", () => {
  it("keeps screens, playlists and sessions across restarts without storing session tokens", async () => {
    const dir = mkdtempSync(join(tmpdir(), "sim-data-"));
    const dataFile = join(dir, "state.json");
    try {
      const first = await startSimulator({ dataFile });
      const screen = await first.admin.createScreen({ name: "Kept" });
      await first.admin.addItem(screen.id, {
        type: "image",
        url: "/media/landscape.jpg",
        duration: 4,
      });
      const player = new PlayerClient(first.url);
      await player.connect(screen.pair_code);
      // The first simulator is closed before the file is read and before the second one opens it,
      // so the two never use it at once.
      await first.close();

      const token = player.cookie?.split("=")[1] ?? "";
      // Every string contains the empty string, so without a real token the next check would fail
      // for the wrong reason.
      expect(token).not.toBe("");
      expect(readFileSync(dataFile, "utf8")).not.toContain(token);

      const second = await startSimulator({ dataFile });
      try {
        expect(await second.admin.screen(screen.id)).toMatchObject({
          pair_code: screen.pair_code,
          playlist: { items: [{ url: "/media/landscape.jpg" }] },
        });
        // This client has not paired with the second simulator; it only carries over the old
        // cookie, so a 200 can come only from a session that was kept.
        const resumed = new PlayerClient(second.url);
        resumed.cookie = player.cookie;
        expect((await resumed.send("content")).status).toBe(200);
        const another = await second.admin.createScreen({ name: "New" });
        // Numbering has to go on after the restart: a counter that began again could give the new
        // screen an id already in use.
        expect(another.id).toBeGreaterThan(screen.playlist.items.length + screen.id);
      } finally {
        // Closing comes before the outer finally removes the folder that holds the data file.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
