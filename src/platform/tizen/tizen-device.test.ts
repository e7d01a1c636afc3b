// @vitest-environment happy-dom
import type { Tizen } from "tizen-common-web";
import { describe, expect, it, vi } from "vitest";
import { registerRemoteKeys } from "./remote-keys.ts";
import { createTizenDevice } from "./tizen-device.ts";
import { createTizenWakeLock, type ScreenSaverApi } from "./tizen-wake-lock.ts";

/** A stand-in for the runtime's `tizen.tvinputdevice`: the keys registered, in order. */
function fakeTizen(unsupportedKeys: string[] = []) {
  // Keys are recorded only after the refusal check, so this list holds successful registrations
  // alone.
  const calls: string[] = [];
  const tizen = {
    tvinputdevice: {
      registerKey(keyName: string) {
        if (unsupportedKeys.includes(keyName)) throw new Error(`InvalidValuesError: ${keyName}`);
        calls.push(`registerKey ${keyName}`);
      },
    },
  } as Pick<Tizen, "tvinputdevice">;
  return { tizen, calls };
}

/**
 * A stand-in for `webapis.appcommon`: the states asked for, answered as the TV would, by
 * `refuse` (an error callback later) or `throwing` (a WebAPIException at the call).
 */
function fakeAppCommon(answer: "accept" | "refuse" | "throw" = "accept") {
  const states: number[] = [];
  // Error callbacks are held back until the test delivers them, so a refusal can arrive after
  // setScreenSaver has returned and the lock already counts the saver as off.
  const pendingErrors: (() => void)[] = [];
  const appcommon: ScreenSaverApi = {
    AppCommonScreenSaverState: { SCREEN_SAVER_OFF: 0, SCREEN_SAVER_ON: 1 },
    setScreenSaver(state, onsuccess, onerror) {
      states.push(state);
      // A plain object rather than an Error: the lock must build its log text from name and
      // message, since String() would give "[object Object]".
      const error = { name: "NotSupportedError", message: "screen saver locked by the TV" };
      if (answer === "throw") throw error;
      if (answer === "refuse") pendingErrors.push(() => onerror?.(error as never));
      else onsuccess?.();
    },
  };
  return { appcommon, states, pendingErrors };
}

describe("Tizen remote keys", () => {
  it("registers the digit keys at creation and no others", () => {
    const { tizen, calls } = fakeTizen();
    createTizenDevice(tizen, undefined);
    // The order matters too: the digits are registered from 0 to 9, one call each.
    expect(calls).toEqual([..."0123456789"].map((key) => `registerKey ${key}`));
  });

  it("registers the keys a model has when it lacks some, and says which failed", () => {
    const { tizen, calls } = fakeTizen(["0", "5"]);
    const log = vi.fn();
    registerRemoteKeys(tizen, log);
    // Ten digits less the two refused leave eight; a loop that stopped at the first error would
    // have registered none, as 0 comes first.
    expect(calls).toHaveLength(8);
    // Refusals are gathered into a single line after the loop, not logged key by key.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^Remote keys not registered: 0 \(.*\), 5 \(/);
  });

  it("skips key registration where the input-device module is missing", () => {
    const log = vi.fn();
    expect(() => registerRemoteKeys({}, log)).not.toThrow();
    expect(log).toHaveBeenCalledOnce();
  });
});

describe("Tizen screen saver", () => {
  it("is off while the wake lock is enabled and on again once it is disabled, each asked once", async () => {
    const { appcommon, states } = fakeAppCommon();
    const { wakeLock } = createTizenDevice(fakeTizen().tizen, { appcommon });
    // Nothing has been turned off yet, so disabling must not send the TV a request.
    await wakeLock.disable();
    expect(states).toEqual([]);

    await wakeLock.enable();
    await wakeLock.enable();
    expect(states).toEqual([0]);
    await wakeLock.disable();
    await wakeLock.disable();
    expect(states).toEqual([0, 1]);
    await wakeLock.enable();
    // 0 is this fake's off state and 1 its on state; the repeated calls add nothing because the
    // lock remembers what it last set.
    expect(states).toEqual([0, 1, 0]);
  });

  it.each([
    ["answered by the error callback", "refuse"],
    ["thrown at the call", "throw"],
  ] as const)("logs a refusal %s and asks again at the next enable", async (_label, answer) => {
    const { appcommon, states, pendingErrors } = fakeAppCommon(answer);
    const log = vi.fn();
    const lock = createTizenWakeLock(appcommon, log);
    await lock.enable();
    // Under "refuse" this delivers the late callback, which resets the lock's memory from off to
    // not off. Under "throw" the list is empty, as the refusal was handled during the call.
    for (const deliver of pendingErrors.splice(0)) deliver();
    expect(log.mock.calls).toEqual([
      ["Screen saver not turned off: NotSupportedError: screen saver locked by the TV"],
    ]);
    // After a refusal the saver does not count as off, so this disable sends nothing and the next
    // enable asks again. That gives two 0 entries with no 1 between them.
    await lock.disable();
    await lock.enable();
    expect(states).toEqual([0, 0]);
  });

  it("logs that the product API is missing where the page could not load it", async () => {
    const log = vi.fn();
    const lock = createTizenWakeLock(undefined, log);
    // A missing API is logged rather than thrown, so enable resolves and the caller needs no
    // special handling.
    await expect(lock.enable()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/webapis\.appcommon is not available/));
  });
});
