/*
 * Covers saving, clearing and reading back a pairing through SessionStore, on in-memory
 * preferences with a frozen clock. The tests check values through the load methods and also look
 * at the raw keys and the recorded list of operations, because the order of writes matters when
 * one of them fails. A preference store that holds back its writes, defined at the end, shows that
 * they never overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { int } from "../../test-support/page/exact.ts";
import { createMemoryDevice, MemoryPrefs } from "../../test-support/page/memory-device.ts";
import { Screen } from "../models/screen.ts";
import { setDevice } from "../platform/current-device.ts";
import { SessionStore } from "./session-store.ts";

/**
 * The store behind the current device, kept here so tests can read raw keys, inspect the
 * operations and inject failures.
 */
let prefs: MemoryPrefs;

/**
 * Puts the given store into a new device and makes that device current, so a test can swap in its
 * own store after the default setup.
 */
function install(store: MemoryPrefs): void {
  const memory = createMemoryDevice();
  memory.prefs = store;
  setDevice(memory);
  prefs = store;
}

beforeEach(() => {
  install(new MemoryPrefs());
  // Only Date is faked; timers stay real. The 250 ms in the start time would expose a connectedAt
  // cut to whole seconds.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2024-05-01T10:00:00.250Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SessionStore.saveSession", () => {
  it("writes the five keys in order, the screen as JSON text and the time as an integer", async () => {
    // The id is 2^53 + 1, which a plain number would round to 9007199254740992; the JSON text
    // below must keep the last digit.
    const screen = Screen.create(int(9007199254740993n), "Unknown Screen", "landscape");
    await SessionStore.saveSession("AB12CD", screen, "https://signage.test", "token-1");

    expect(prefs.ops).toEqual([
      "set connectedScreen",
      "set sessionToken",
      "set pairCode",
      "set serverUrl",
      "set connectedAt",
    ]);
    expect(await prefs.getString("connectedScreen")).toBe(
      '{"id":9007199254740993,"name":"Unknown Screen","orientation":"landscape"}',
    );
    expect(await prefs.getString("sessionToken")).toBe("token-1");
    expect(await prefs.getString("pairCode")).toBe("AB12CD");
    expect(await prefs.getString("serverUrl")).toBe("https://signage.test");
    expect(await prefs.getInt("connectedAt")).toBe(Date.parse("2024-05-01T10:00:00.250Z"));
  });

  it("leaves the saved screen alone when no screen is given", async () => {
    await SessionStore.saveSession("AB12CD", null, "https://a.test", "t");
    expect(prefs.ops).not.toContain("set connectedScreen");
    expect(await SessionStore.loadScreen()).toBeNull();
    expect(await SessionStore.loadPairCode()).toBe("AB12CD");
    expect(await SessionStore.loadSessionToken()).toBe("t");

    // A save without a screen keeps the earlier one even when the pair code changes.
    await SessionStore.saveSession("AB12CD", Screen.create(5, "Hall"), "https://a.test", "t");
    await SessionStore.saveSession("ZZ99ZZ", null, "https://a.test", "t2");
    expect((await SessionStore.loadScreen())?.name).toBe("Hall");
  });

  it("replaces every written key and refreshes connectedAt on a second save", async () => {
    await SessionStore.saveSession("AAAAAA", Screen.create(1, "One"), "https://one.test", "t1");
    const first = await prefs.getInt("connectedAt");
    vi.setSystemTime(new Date("2024-05-01T10:05:00.000Z"));
    await SessionStore.saveSession("BBBBBB", Screen.create(2, "Two"), "https://two.test", "t2");

    expect(await SessionStore.loadPairCode()).toBe("BBBBBB");
    expect(await SessionStore.loadSessionToken()).toBe("t2");
    expect(await SessionStore.loadServerUrl()).toBe("https://two.test");
    expect((await SessionStore.loadScreen())?.id).toEqual(int(2n));
    // If the first save had stored no time, the fallback to infinity makes this comparison fail
    // instead of pass.
    expect(await prefs.getInt("connectedAt")).toBeGreaterThan(first ?? Number.POSITIVE_INFINITY);
  });

  it("starts each write only after the previous one has finished", async () => {
    const gated = new GatedPrefs();
    install(gated);
    // Not awaited here, because the save cannot finish until the loop below releases its writes.
    const saving = SessionStore.saveSession("AB12CD", Screen.create(1, "S"), "https://a.test", "t");

    // One round for each of the five keys. Waiting for exactly one held write means that writes
    // started together would fail the check.
    for (let step = 0; step < 5; step++) {
      await vi.waitFor(() => expect(gated.pending).toHaveLength(1));
      gated.releaseNext();
    }
    await saving;
    expect(gated.maxPending).toBe(1);
    expect(gated.ops).toHaveLength(5);
  });

  it("passes a failing write on and keeps what was written before it", async () => {
    await SessionStore.saveSession("OLD000", null, "https://old.test", "old");
    // The token is written before the pair code and the address after it, so the failure leaves a
    // new token beside the old code and address.
    prefs.failOn = "pairCode";
    await expect(
      SessionStore.saveSession("NEW000", null, "https://new.test", "new"),
    ).rejects.toThrow("prefs write failed");
    expect(await SessionStore.loadSessionToken()).toBe("new");
    expect(await SessionStore.loadPairCode()).toBe("OLD000");
    expect(await SessionStore.loadServerUrl()).toBe("https://old.test");
  });
});

describe("SessionStore.clear", () => {
  it("removes the four pairing keys in order and keeps the server address", async () => {
    await SessionStore.saveSession("AB12CD", Screen.create(1, "S"), "https://kept.test", "t");
    // Empties the list in place, so that only the operations of clear are compared.
    prefs.ops.length = 0;
    await SessionStore.clear();

    expect(prefs.ops).toEqual([
      "remove connectedScreen",
      "remove sessionToken",
      "remove pairCode",
      "remove connectedAt",
    ]);
    expect(await SessionStore.loadScreen()).toBeNull();
    expect(await SessionStore.loadSessionToken()).toBeNull();
    expect(await SessionStore.loadPairCode()).toBeNull();
    expect(await prefs.getInt("connectedAt")).toBeNull();
    expect(await SessionStore.loadServerUrl()).toBe("https://kept.test");
  });
});

describe("SessionStore.loadScreen", () => {
  // Covers texts that do not parse, JSON that is not an object, and objects with unusable fields.
  // 4.0 is refused although it equals 4, and 9223372036854775808 is one above the largest signed
  // 64-bit integer.
  it.each([
    ["not JSON", "{id:1}"],
    ["empty text", ""],
    ["an array", "[1,2]"],
    ["a JSON text", '"screen"'],
    ["JSON null", "null"],
    ["no id", '{"name":"Lobby"}'],
    ["a decimal id", '{"id":4.0,"name":"Lobby"}'],
    ["an id beyond 64 bits", '{"id":9223372036854775808}'],
    ["a name of the wrong type", '{"id":1,"name":7}'],
  ])("gives null for %s and leaves the text in place", async (_label, text) => {
    await prefs.setString("connectedScreen", text);
    expect(await SessionStore.loadScreen()).toBeNull();
    expect(await prefs.getString("connectedScreen")).toBe(text);
  });

  it("fills the defaults of a saved screen that lacks name and orientation", async () => {
    await prefs.setString("connectedScreen", '{"id":3}');
    const screen = await SessionStore.loadScreen();
    expect([screen?.id, screen?.name, screen?.orientation]).toEqual([
      int(3n),
      "Unknown Screen",
      null,
    ]);
  });

  it("passes on a failure of the preference store itself", async () => {
    // An integer under a text key makes the read itself fail. That error reaches the caller,
    // unlike an unreadable text, which gives null.
    await prefs.setInt("connectedScreen", 1);
    await expect(SessionStore.loadScreen()).rejects.toThrow(TypeError);
  });
});

/** Holds every write until the test releases it, to show whether writes overlap. */
class GatedPrefs extends MemoryPrefs {
  /**
   * The resolvers of held writes, oldest first.
   */
  readonly pending: (() => void)[] = [];
  /**
   * The highest number of writes held at once; it stays at 1 when each write waits for the one
   * before.
   */
  maxPending = 0;

  /**
   * The resolver is queued synchronously, so a write counts as pending as soon as it is called.
   */
  private gate(): Promise<void> {
    return new Promise((resolve) => {
      this.pending.push(resolve);
      this.maxPending = Math.max(this.maxPending, this.pending.length);
    });
  }

  /**
   * Lets the oldest held write go on; does nothing when none is held.
   */
  releaseNext(): void {
    this.pending.shift()?.();
  }

  /**
   * The base class stores the value only after the release, so a held write has changed nothing
   * yet.
   */
  override async setString(key: string, value: string): Promise<void> {
    await this.gate();
    return super.setString(key, value);
  }

  override async setInt(key: string, value: number): Promise<void> {
    await this.gate();
    return super.setInt(key, value);
  }
}
