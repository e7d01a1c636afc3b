/*
 * Checks when saveDemoPairing replaces a saved pairing and when it keeps it, by writing a prefs
 * file, running the function and reading the JSON back. The saved sessions carry the address of an
 * earlier run on another port, so both outcomes must also show the new one.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveDemoPairing } from "./demo.ts";

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiosk-demo-"));
  path = join(dir, "prefs.json");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const URL_NOW = "http://127.0.0.1:40001";
const URL_BEFORE = "http://127.0.0.1:39999";
const read = async () => JSON.parse(await readFile(path, "utf8"));
/**
 * A complete earlier session in which only the pair code varies, as that alone decides whether the
 * pairing is kept.
 */
const pairedWith = (pairCode: string) => ({
  serverUrl: URL_BEFORE,
  pairCode,
  sessionToken: "qv_before",
  connectedAt: 1,
  connectedScreen: '{"id":7,"name":"Lobby","orientation":"landscape"}',
});

describe("saveDemoPairing", () => {
  it.each([
    ["nothing is saved", undefined],
    ["the player was disconnected", { serverUrl: URL_BEFORE }],
    ["the saved screen is not on this server", pairedWith("GONE99")],
  ])("pairs with the demo screen of this run's server when %s", async (_case, saved) => {
    if (saved) await writeFile(path, JSON.stringify(saved));
    await saveDemoPairing(path, URL_NOW, ["DEMO42", "LOBBY7"], () => {});
    const prefs = await read();
    // An exact match, so a leftover connectedScreen would fail it. The token's 20 random bytes
    // make 40 hex digits.
    expect(prefs).toEqual({
      serverUrl: URL_NOW,
      pairCode: "DEMO42",
      sessionToken: expect.stringMatching(/^qv_[0-9a-f]{40}$/),
      connectedAt: expect.any(Number),
    });
    expect(prefs.sessionToken).not.toBe("qv_before");
  });

  it("keeps a pairing with another screen of the demo server, at this run's address", async () => {
    await writeFile(path, JSON.stringify(pairedWith("LOBBY7")));
    await saveDemoPairing(path, URL_NOW, ["DEMO42", "LOBBY7"], () => {});
    // Apart from the address nothing may change, the old token included.
    expect(await read()).toEqual({ ...pairedWith("LOBBY7"), serverUrl: URL_NOW });
  });
});
