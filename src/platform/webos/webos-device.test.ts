// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createScreenSaverLock } from "./screen-saver-lock.ts";
import type { LunaBridge } from "./webos-api.ts";
import { createWebOsDevice } from "./webos-device.ts";

/** A stand-in for the runtime's Luna service bridge: each instance carries one call. */
function fakeLuna() {
  // Instances are listed in the order of construction: the subscription comes first, and each
  // reply the lock sends adds another.
  const bridges: FakeBridge[] = [];
  class FakeBridge implements LunaBridge {
    onservicecallback: ((message: string) => void) | null = null;
    uri = "";
    payload: unknown = null;
    cancelled = false;
    constructor() {
      bridges.push(this);
    }
    call(uri: string, payload: string): void {
      this.uri = uri;
      this.payload = JSON.parse(payload);
    }
    cancel(): void {
      // Cancelling is only recorded and does not block answer(), so a test can still send a
      // message after it.
      this.cancelled = true;
    }
    /** The service answering this call. */
    answer(message: object | string): void {
      // The handler may be null once the lock has let go of the bridge, in which case the message
      // is dropped.
      this.onservicecallback?.(typeof message === "string" ? message : JSON.stringify(message));
    }
  }
  return { Bridge: FakeBridge, bridges };
}

const POWER = "luna://com.webos.service.tvpower/power";

describe("webOS device", () => {
  it("answers no each time the screen saver asks while the lock is enabled", async () => {
    const { Bridge, bridges } = fakeLuna();
    const { wakeLock } = createWebOsDevice(Bridge);
    await wakeLock.enable();
    await wakeLock.enable();
    // The second enable finds a subscription already held and opens no other bridge.
    expect(bridges).toHaveLength(1);
    const subscription = bridges[0];
    expect(subscription?.uri).toBe(`${POWER}/registerScreenSaverRequest`);
    expect(subscription?.payload).toEqual({ subscribe: true, clientName: "quelvista-player" });

    // The confirmation of the subscription carries no state, so it must not trigger a reply.
    subscription?.answer({ returnValue: true, subscribed: true });
    expect(bridges).toHaveLength(1);
    subscription?.answer({ returnValue: true, state: "Active", timestamp: "1388518297" });
    subscription?.answer({ returnValue: true, state: "Active", timestamp: "1388518400" });
    // Each request gets a reply on a bridge of its own, repeating that request's timestamp; the
    // subscription's bridge stays in place for the next one.
    expect(bridges.slice(1).map((b) => [b.uri, b.payload])).toEqual([
      [
        `${POWER}/responseScreenSaverRequest`,
        { clientName: "quelvista-player", ack: false, timestamp: "1388518297" },
      ],
      [
        `${POWER}/responseScreenSaverRequest`,
        { clientName: "quelvista-player", ack: false, timestamp: "1388518400" },
      ],
    ]);
    // A reply's bridge is cancelled as soon as its answer arrives, so finished calls do not pile
    // up.
    bridges[1]?.answer({ returnValue: true });
    expect(bridges[1]?.cancelled).toBe(true);
  });

  it("lets the screen saver start again once disabled, late messages included", async () => {
    const { Bridge, bridges } = fakeLuna();
    const { wakeLock } = createWebOsDevice(Bridge);
    await wakeLock.enable();
    const first = bridges[0];
    await wakeLock.disable();
    expect(first?.cancelled).toBe(true);
    // Sent after the cancel, as a message already on its way would be; the bridge count staying at
    // one shows that no refusal went out.
    first?.answer({ returnValue: true, state: "Active", timestamp: "1" });
    expect(bridges).toHaveLength(1);

    await wakeLock.enable();
    // Enabling again builds a new bridge and registers afresh instead of reusing the cancelled
    // one.
    expect(bridges).toHaveLength(2);
    expect(bridges[1]?.uri).toBe(`${POWER}/registerScreenSaverRequest`);
  });

  it("logs as refused what LG's own bridge wrappers read as a failure", async () => {
    const { Bridge, bridges } = fakeLuna();
    const log = vi.fn();
    const lock = createScreenSaverLock(Bridge, log);
    await lock.enable();
    const subscription = bridges[0];
    subscription?.answer("not json");
    // This is valid JSON but not an object, so it takes the same path as unreadable text and is
    // logged as received.
    subscription?.answer("null");
    subscription?.answer({ returnValue: false, errorText: "Unknown method" });
    // The error code outweighs the "Active" state: the message is logged and not answered.
    subscription?.answer({ errorCode: -1, errorText: "Denied method call", state: "Active" });
    // Earlier failures do not end the subscription, so this request still gets its reply, the
    // second and last bridge.
    subscription?.answer({ returnValue: true, state: "Active", timestamp: "7" });
    bridges[1]?.answer({ returnValue: false, errorCode: 3, errorText: "Invalid timestamp" });
    expect(bridges).toHaveLength(2);
    expect(log.mock.calls).toEqual([
      ["Screen saver request refused: not json"],
      ["Screen saver request refused: null"],
      ["Screen saver request refused: Unknown method"],
      ["Screen saver request refused: Denied method call"],
      ["Screen saver answer refused: Invalid timestamp"],
    ]);
  });

  it("fails to enable without a service bridge", async () => {
    // enable is async, so its throw reaches the caller as a rejected promise; creating the device
    // without a bridge does not fail.
    await expect(createWebOsDevice(undefined).wakeLock.enable()).rejects.toThrow(/not available/);
  });
});
