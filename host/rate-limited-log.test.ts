/*
 * Takes the limiter through a busy window, a silence and a new window on fake timers, so no real
 * time passes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RateLimitedLog } from "./rate-limited-log.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("RateLimitedLog", () => {
  it("writes a burst per window, then one line with the count of the rest", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RateLimitedLog((line) => lines.push(line), "refusals", {
      burst: 2,
      windowMs: 10_000,
    });
    for (let n = 1; n <= 9_381; n++) log.write(`refused ${n}`);
    expect(lines).toEqual(["refused 1", "refused 2"]);

    await vi.advanceTimersByTimeAsync(10_000);
    // Of 9,381 lines, 2 went through, which leaves 9,379.
    expect(lines.at(-1)).toBe("9379 more refusals suppressed in the last 10 s");

    // A quiet window says nothing; the next line after it goes through at once.
    await vi.advanceTimersByTimeAsync(30_000);
    log.write("refused again");
    expect(lines.slice(3)).toEqual(["refused again"]);
    // Nothing was suppressed in this window, so its end adds no line to the four.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toHaveLength(4);
  });
});
