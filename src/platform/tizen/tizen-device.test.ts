// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { registerRemoteKeys } from "./remote-keys.ts";
import type { TizenApi } from "./tizen-api.ts";
import { createTizenDevice } from "./tizen-device.ts";

/** A stand-in for the runtime's `tizen` object: just the calls the player makes, recorded. */
function fakeTizen(options: { unsupportedKeys?: string[]; refusePower?: boolean } = {}) {
  const calls: string[] = [];
  const screenLocks = { count: 0 };
  const tizen: TizenApi = {
    power: {
      request(resource, state) {
        calls.push(`power.request ${resource} ${state}`);
        if (options.refusePower) throw new Error("SecurityError: power privilege missing");
        screenLocks.count++;
      },
      release(resource) {
        calls.push(`power.release ${resource}`);
        screenLocks.count = 0;
      },
    },
    tvinputdevice: {
      registerKey(keyName) {
        if (options.unsupportedKeys?.includes(keyName)) {
          throw new Error(`InvalidValuesError: ${keyName}`);
        }
        calls.push(`registerKey ${keyName}`);
      },
    },
  };
  return { tizen, calls, screenLocks };
}

describe("Tizen device", () => {
  it("registers the digit keys at creation and no others", () => {
    const { tizen, calls } = fakeTizen();
    createTizenDevice(tizen);
    expect(calls).toEqual([..."0123456789"].map((key) => `registerKey ${key}`));
  });

  it("registers the keys a model has when it lacks some, and says which failed", () => {
    const { tizen, calls } = fakeTizen({ unsupportedKeys: ["0", "5"] });
    const log = vi.fn();
    registerRemoteKeys(tizen, log);
    expect(calls).toHaveLength(8);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^Remote keys not registered: 0 \(.*\), 5 \(/);
  });

  it("skips key registration where the input-device module is missing", () => {
    const log = vi.fn();
    expect(() => registerRemoteKeys({}, log)).not.toThrow();
    expect(log).toHaveBeenCalledOnce();
  });

  it("holds the screen on while the wake lock is enabled, once however often it is asked", async () => {
    const { tizen, calls, screenLocks } = fakeTizen({ unsupportedKeys: [..."0123456789"] });
    const { wakeLock } = createTizenDevice(tizen);
    await wakeLock.disable();
    expect(calls).toEqual([]);

    await wakeLock.enable();
    await wakeLock.enable();
    expect(calls).toEqual(["power.request SCREEN SCREEN_NORMAL"]);
    expect(screenLocks.count).toBe(1);

    await wakeLock.disable();
    await wakeLock.disable();
    expect(calls).toEqual(["power.request SCREEN SCREEN_NORMAL", "power.release SCREEN"]);

    await wakeLock.enable();
    expect(screenLocks.count).toBe(1);
  });

  it("reports a refused screen request and then has nothing to release", async () => {
    const { tizen, calls } = fakeTizen({ refusePower: true, unsupportedKeys: [..."0123456789"] });
    const { wakeLock } = createTizenDevice(tizen);
    await expect(wakeLock.enable()).rejects.toThrow(/SecurityError/);
    await wakeLock.disable();
    expect(calls).toEqual(["power.request SCREEN SCREEN_NORMAL"]);
    await expect(createTizenDevice({}).wakeLock.enable()).rejects.toThrow(/not available/);
  });
});
