/*
 * Exercises the virtual clock: deadline order, cancelling, waiting for tracked work and delay().
 * The first two tests log events with the virtual time they saw, so one list comparison checks
 * order and time together.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "./virtual-clock.ts";

describe("VirtualClock", () => {
  it("fires one-shot and periodic timers in deadline order and honours cancel", async () => {
    const clock = new VirtualClock();
    const fired: string[] = [];
    clock.periodic(30, () => fired.push(`beat@${clock.now}`));
    clock.oneShot(45, () => fired.push(`once@${clock.now}`));
    clock.oneShot(20, () => fired.push("cancelled")).cancel();
    await clock.runUntil(100);
    // The beat is rescheduled from its own deadline; the one at 120 lies past the limit, yet the
    // clock still ends on 100.
    expect(fired).toEqual(["beat@30", "once@45", "beat@60", "beat@90"]);
    expect(clock.now).toBe(100);
  });

  it("answers the work a timer starts before the clock moves on", async () => {
    const clock = new VirtualClock();
    const seen: string[] = [];
    // The work takes 20 ms of real time while virtual time stands at 10. Untracked, it would be
    // answered after the timer at 11 had fired.
    clock.oneShot(10, () => {
      void clock
        .track(new Promise((resolve) => setTimeout(resolve, 20)))
        .then(() => seen.push(`answered@${clock.now}`));
    });
    clock.oneShot(11, () => seen.push(`next@${clock.now}`));
    await clock.runUntil(50, (now) => seen.push(`settled@${now}`));
    expect(seen).toEqual(["answered@10", "settled@10", "next@11", "settled@11"]);
  });

  it("resolves delay() when its deadline is reached, not before", async () => {
    const clock = new VirtualClock();
    let done = false;
    void clock.delay(2_000).then(() => {
      done = true;
    });
    await clock.runUntil(1_999);
    expect(done).toBe(false);
    // The limit is inclusive, so a deadline of exactly 2000 fires.
    await clock.runUntil(2_000);
    expect(done).toBe(true);
  });
});
