/*
 * Runs the real timers on a fake clock, mostly with a wait of thirty days, which is longer than
 * one setTimeout can hold. The clock is moved to just before and then exactly onto each deadline,
 * so a wait that ends early fails as surely as one that ends late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "./timers.ts";

const longestDelay = 2 ** 31 - 1;
/**
 * 2592000000 ms, which splits into a first piece of 2147483647 and a second of 444516353.
 */
const thirtyDays = 30 * 24 * 3600 * 1000;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("realTimers.oneShot", () => {
  it("waits the whole time when it is longer than one host timer can hold", () => {
    const fn = vi.fn();
    realTimers.oneShot(thirtyDays, fn);
    // Ends the first piece exactly; its callback must arm the second piece and not call fn.
    vi.advanceTimersByTime(longestDelay);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(thirtyDays - longestDelay - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("can be cancelled in any piece of a long wait", () => {
    const early = vi.fn();
    const late = vi.fn();
    realTimers.oneShot(thirtyDays, early).cancel();
    const handle = realTimers.oneShot(thirtyDays, late);
    // Goes 10 ms into the second piece, so cancel has to clear the newer timeout id, not the one
    // from the start.
    vi.advanceTimersByTime(longestDelay + 10);
    handle.cancel();
    vi.advanceTimersByTime(thirtyDays);
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });

  it("fires a zero or negative wait as soon as possible", () => {
    const fn = vi.fn();
    realTimers.oneShot(-5000, fn);
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("realTimers.periodic", () => {
  // The short period runs on setInterval, the long one on a chain of one-shot waits that arms
  // itself again at each tick.
  it.each([30_000, thirtyDays])("ticks every %d ms until cancelled", (period) => {
    const fn = vi.fn();
    const handle = realTimers.periodic(period, fn);
    vi.advanceTimersByTime(period - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(period);
    expect(fn).toHaveBeenCalledTimes(2);
    handle.cancel();
    vi.advanceTimersByTime(period * 3);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe("realTimers.delay", () => {
  it("resolves after the wait and not before", async () => {
    let done = false;
    void realTimers.delay(thirtyDays).then(() => {
      done = true;
    });
    // The async form also lets promise callbacks run, without which done would still be false
    // after the last millisecond.
    await vi.advanceTimersByTimeAsync(thirtyDays - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
