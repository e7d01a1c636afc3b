/*
 * Checks the rejection sampling and the shuffle in two ways. Scripted words make single draws
 * exact, so a test can count how often the generator was asked; large samples from the real
 * generator check that results are spread evenly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cryptoRandom, shuffled } from "./random.ts";

// Puts the real generator back, which the sampling tests depend on after a scripted test has run.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Answers successive draws from the list, which it uses up. Once the list is empty, shift gives
 * undefined, which a Uint32Array stores as 0, so the call count is what reveals an extra draw.
 */
function feedWords(words: number[]) {
  return vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
    (array as Uint32Array)[0] = words.shift() as number;
    return array;
  });
}

describe("cryptoRandom", () => {
  it("redraws words in the incomplete top range instead of folding them (no modulo bias)", () => {
    // 2^32 mod 3 is 1, so only the top word would favour 0; it must be drawn again.
    const spy = feedWords([0xffffffff, 5]);
    // The limit for 3 is 4294967295, so the first word is not below it and is dropped; 5 % 3 gives
    // 2.
    expect(cryptoRandom.nextInt(3)).toBe(2);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it("keeps every word when the bound divides 2^32", () => {
    const spy = feedWords([0xffffffff]);
    expect(cryptoRandom.nextInt(256)).toBe(255);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])("refuses the bound %s", (bound) => {
    expect(() => cryptoRandom.nextInt(bound)).toThrow(RangeError);
  });

  it("spreads draws evenly below the bound", () => {
    const counts = new Array(6).fill(0);
    for (let i = 0; i < 6000; i++) counts[cryptoRandom.nextInt(6)]++;
    // Six values over 6000 draws average 1000 each, with a standard deviation near 29, so a margin
    // of 200 practically never fails by chance.
    for (const count of counts) expect(count).toBeGreaterThan(800);
    for (const count of counts) expect(count).toBeLessThan(1200);
  });
});

describe("shuffled", () => {
  it("gives every permutation about equally often and leaves the source alone", () => {
    // Freezing makes an in-place swap throw, not just fail the last check.
    const source = Object.freeze(["a", "b", "c"]);
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const key = shuffled(source, cryptoRandom).join("");
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(["abc", "acb", "bac", "bca", "cab", "cba"]);
    for (const count of counts.values()) expect(count).toBeGreaterThan(800);
    for (const count of counts.values()) expect(count).toBeLessThan(1200);
    expect(source).toEqual(["a", "b", "c"]);
  });
});
