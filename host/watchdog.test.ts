/*
 * Drives the relaunch budget and the liveness monitor through simulated time, by explicit
 * timestamps or Vitest's fake timers, so that minutes pass at once. The monitor cases rely on its
 * defaults, a tick every 10 s and a limit of 60 s, and record the moment of each report.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LivenessMonitor, RelaunchBudget } from "./watchdog.ts";

afterEach(() => vi.useRealTimers());

describe("RelaunchBudget", () => {
  it("backs off 1, 2, 4, 8, 16 s and refuses a sixth relaunch within 10 minutes", () => {
    const budget = new RelaunchBudget();
    const delays = [0, 1, 2, 3, 4].map((minute) => budget.next(minute * 60_000));
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000]);
    // At minute 9 the booking from minute 0 is still inside the window, so all five count and the
    // limit is reached.
    expect(budget.next(9 * 60_000)).toBeNull();
  });

  it("counts only the relaunches of the last 10 minutes", () => {
    const budget = new RelaunchBudget();
    for (let i = 0; i < 5; i++) budget.next(i * 1_000);
    // The booking from 0 has aged out, leaving four: 1,000 * 2 ** 4 = 16,000. This call books
    // 600,500 itself. At 604,000 the booking from 4,000 is exactly 600,000 old and drops out too,
    // so only one remains and the delay is 2,000.
    expect(budget.next(10 * 60_000 + 500)).toBe(16_000);
    expect(budget.next(10 * 60_000 + 4_000)).toBe(2_000);
  });

  it("counts the last 10 minutes by the time that passed when the date is set right by years", async () => {
    vi.useFakeTimers({ now: 0 });
    const budget = new RelaunchBudget();
    for (let i = 0; i < 5; i++) {
      expect(budget.next()).not.toBeNull();
      await vi.advanceTimersByTimeAsync(60_000);
    }
    // Moves the date but not performance.now(), the default clock; counted by date, the five
    // bookings would have expired and a relaunch would be granted.
    vi.setSystemTime(Date.now() + 3 * 365 * 24 * 3_600_000);
    expect(budget.next()).toBeNull();
  });
});

describe("LivenessMonitor", () => {
  function monitor(ping: () => Promise<unknown>) {
    const events: number[] = [];
    const watch = new LivenessMonitor({
      ping,
      onUnresponsive: () => events.push(Date.now()),
      now: () => Date.now(),
    });
    return { events, watch };
  }

  it("reports a page that stops answering once after 60 s, then gives the reload its own 60 s", async () => {
    vi.useFakeTimers({ now: 0 });
    // This ping never settles, so no other is sent until a report resets the monitor.
    const { events, watch } = monitor(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events).toEqual([60_000]);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(events).toEqual([60_000]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events).toEqual([60_000, 120_000]);
    watch.stop();
  });

  it("leaves a page alone that answers", async () => {
    vi.useFakeTimers({ now: 0 });
    const { events, watch } = monitor(() => Promise.resolve(1));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(events).toEqual([]);
    watch.stop();
  });

  // A device without a real-time clock starts years behind and is set right later.
  it.each([
    { jump: "forward", years: 3, answers: true, reported: [] },
    { jump: "back", years: -3, answers: false, reported: [60_000] },
  ])(
    "goes by the time that passed, not the date, when the date jumps $jump",
    async ({ years, answers, reported }) => {
      vi.useFakeTimers({ now: 0 });
      const started = performance.now();
      const events: number[] = [];
      // Passes no clock, unlike monitor() above, because the default one is under test here.
      const watch = new LivenessMonitor({
        ping: () => (answers ? Promise.resolve(1) : new Promise(() => {})),
        onUnresponsive: () => events.push(performance.now() - started),
      });
      await vi.advanceTimersByTimeAsync(15_000);
      vi.setSystemTime(Date.now() + years * 365 * 24 * 3_600_000);
      await vi.advanceTimersByTimeAsync(45_000);
      expect(events).toEqual(reported);
      watch.stop();
    },
  );

  it("counts failed pings as no answer", async () => {
    vi.useFakeTimers({ now: 0 });
    // A rejection allows the next ping but does not renew the time of the last answer.
    const { events, watch } = monitor(() => Promise.reject(new Error("context destroyed")));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([60_000]);
    watch.stop();
  });
});
