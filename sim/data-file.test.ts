/*
 * Exercises the JSON data file at both ends: opening missing, damaged and good files, and
 * answering a change whose write fails. The cases share `dir`, a temporary folder made fresh
 * before a case and removed after it. Damaged content goes through `openOutcome`, which writes it,
 * opens it and turns a refusal into a string that a pattern can match. Cases about saving run a
 * whole simulator on the file instead, change it through its admin and player clients, then look
 * at the answers and at what is on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JSON_CORPUS } from "../test-support/json-corpus.ts";
import { PlayerClient } from "../test-support/sim/player-client.ts";
import { DataFile, DataFileError } from "./data-file.ts";
import { startSimulator } from "./index.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sim-data-file-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a screen that passes the schema, its playlist taking the id one above its own: screen 1
 * uses ids 1 and 2, so it needs a `nextId` of at least 3. `extra` is spread last so that it can
 * replace a field; a field set to undefined is dropped by JSON.stringify, which is how a case
 * leaves out the playlist.
 */
const screen = (id: number, extra: object = {}) => ({
  id,
  name: "Hall",
  orientation: "landscape",
  pairCode: `HALL0${id}`,
  status: "offline",
  statusByAdmin: false,
  lastSeen: null,
  playlist: { id: id + 1, name: "Hall playlist", loopMode: "sequential", items: [] },
  ...extra,
});

/** Why opening `text` as a data file fails, or "opened". */
function openOutcome(text: string | Buffer): string {
  const path = join(dir, "state.json");
  writeFileSync(path, text);
  try {
    DataFile.open(path);
    return "opened";
  } catch (error) {
    // Rethrows other errors, so that a crash while opening fails the test instead of passing for a
    // refusal.
    if (!(error instanceof DataFileError)) throw error;
    expect(error.message.startsWith(`${path}: `)).toBe(true);
    expect(error.message).not.toContain("\n");
    // Cuts off the path and the ": " after it, so that patterns can anchor the problem with ^.
    return error.message.slice(path.length + 2);
  }
}

describe("opening a data file", () => {
  it("starts empty without a file, making the folders it is to go in", async () => {
    const path = join(dir, "not", "yet", "state.json");
    const sim = await startSimulator({ dataFile: path });
    const created = await sim.admin.createScreen({ name: "Kept" });
    await sim.close();
    expect(JSON.parse(readFileSync(path, "utf8")).screens).toEqual([
      expect.objectContaining({ id: created.id, name: "Kept" }),
    ]);
  });

  it.each(readdirSync(JSON_CORPUS).filter((name) => name.endsWith(".json")))(
    "names the file and the problem for the JSON corpus file %s",
    (name) => {
      // None of the corpus is a simulator's state, valid JSON or not.
      expect(openOutcome(readFileSync(join(JSON_CORPUS, name)))).toMatch(
        /^(is not JSON, or is cut off|is not a simulator data file: .+)/,
      );
    },
  );

  it.each([
    ["cut off", '{"nextId": 5, "screens": [', /^is not JSON, or is cut off/],
    [
      "damaged over a line break",
      '{"nextId":\n x}',
      /^is not JSON, or is cut off \(.*"{"nextId":\\n x}"/,
    ],
    [
      "a line break in a session's key",
      { nextId: 5, screens: [], sessions: { "tok\nen": "x" } },
      /^is not a simulator data file: sessions\.tok\\nen: /,
    ],
    ["a null screen", { nextId: 5, screens: [null], sessions: {} }, /screens\.0: .*object/],
    [
      "a screen without a playlist",
      { nextId: 5, screens: [screen(1, { playlist: undefined })], sessions: {} },
      /screens\.0\.playlist: /,
    ],
    [
      "an unknown status",
      { nextId: 5, screens: [screen(1, { status: "paused" })], sessions: {} },
      /screens\.0\.status: /,
    ],
    ["no sessions", { nextId: 5, screens: [] }, /sessions: /],
    ["an array", [], /the top level: /],
    [
      "a repeated id",
      { nextId: 9, screens: [screen(1), screen(2)], sessions: {} },
      /id 2 is used twice/,
    ],
    ["an id nextId hands out again", { nextId: 2, screens: [screen(1)], sessions: {} }, /nextId/],
  ])("refuses a file that is %s", (_case, content, problem) => {
    // Strings are written as they stand, since the cut-off cases are not JSON at all. The rest
    // become valid JSON that breaks one rule: screens 1 and 2 both claim id 2, the first for its
    // playlist, and with `nextId` 2 the playlist of screen 1 holds an id that is not below it.
    const text = typeof content === "string" ? content : JSON.stringify(content);
    expect(openOutcome(text)).toMatch(problem);
  });

  it("refuses a path it cannot read", () => {
    const path = join(dir, "a-folder");
    // Reading a folder fails with EISDIR. Only ENOENT counts as "no file yet", so this must be
    // refused and not opened as an empty store.
    mkdirSync(path);
    expect(() => DataFile.open(path)).toThrow(
      new DataFileError(path, "cannot be read (EISDIR: illegal operation on a directory, read)"),
    );
  });

  it("opens what it saved", async () => {
    const dataFile = join(dir, "state.json");
    const sim = await startSimulator({ dataFile, demo: true });
    // Pairing adds a session to the demo screen and its playlist items, so the saved file puts
    // more of the schema to the test than an empty store would.
    await new PlayerClient(sim.url).connect("DEMO42");
    await sim.close();
    expect(openOutcome(readFileSync(dataFile))).toBe("opened");
  });
});

describe("a change that cannot be saved", () => {
  it("is answered 500 and undone, and the simulator keeps serving", async () => {
    const folder = join(dir, "data");
    const dataFile = join(folder, "state.json");
    const sim = await startSimulator({ dataFile, demo: true });
    // A failed save is reported through console.error; the spy keeps that out of the test output
    // and lets the report be checked below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const kept = await sim.admin.createScreen({ name: "Kept" });
      // The folder is made only when the data file is opened, so from here on writes fail with
      // ENOENT until the test makes it again.
      rmSync(folder, { recursive: true });

      await expect(sim.admin.createScreen({ name: "Lost" })).rejects.toMatchObject({
        status: 500,
        message: expect.stringMatching(/could not be saved.*ENOENT/),
      });
      await expect(sim.admin.setStatus(kept.id, "stopped")).rejects.toMatchObject({ status: 500 });
      const player = new PlayerClient(sim.url);
      // Pairing changes the store too, so it must be saved before it counts: the player gets a 500
      // and no cookie for a session that was undone.
      expect((await player.connect("DEMO42")).status).toBe(500);
      expect(player.cookie).toBeNull();
      expect(errors).toHaveBeenCalledWith(expect.stringContaining(`Could not save ${dataFile}`));

      // Reading needs no write, so it still works. No trace may remain of the three failed
      // changes: no "Lost" screen, no new status, no connected player.
      const screens = await sim.admin.screens();
      expect(screens.map((one) => one.name)).toEqual(["Demo Screen", "Kept"]);
      expect(screens.map((one) => [one.status, one.connected])).toEqual([
        ["offline", false],
        ["offline", false],
      ]);

      mkdirSync(folder);
      // A save writes the whole store, not just the change, so the new file holds the demo screen
      // and "Kept" as well: three screens, although the old file is gone.
      await sim.admin.createScreen({ name: "Saved later" });
      expect(JSON.parse(readFileSync(dataFile, "utf8")).screens).toHaveLength(3);
    } finally {
      errors.mockRestore();
      await sim.close();
    }
  });
});
