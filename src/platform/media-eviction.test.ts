/*
 * Runs chooseEvictions over four fixed 10-byte copies, two of them in the playlist, and compares
 * the chosen keys in order; null stays distinct from an empty list.
 */
import { describe, expect, it } from "vitest";
import { chooseEvictions } from "./media-eviction.ts";

const copy = (key: string, size: number, lastPlayed: number) => ({ key, size, lastPlayed });
const stored = [
  copy("old", 10, 1),
  copy("new", 10, 5),
  copy("listed-old", 10, 0),
  copy("listed-new", 10, 9),
];
const keys = (found: { key: string }[] | null) => found?.map((c) => c.key) ?? null;

describe("chooseEvictions", () => {
  // The copies hold 40 bytes. With limit 30 and 15 incoming, the total goes 55, 45, 35, 25, so
  // three copies go; 40 + 20 against 60 fits exactly.
  it.each([
    ["nothing when the new file fits", 60, 20, [], []],
    ["the least recently played first", 45, 10, [], ["old"]],
    ["every other copy before one of the playlist", 30, 15, [], ["old", "new", "listed-old"]],
    ["never a pinned copy", 30, 5, ["old", "listed-old"], ["new", "listed-new"]],
    ["null when even all it may delete leave too little", 15, 10, ["old", "new"], null],
  ])("%s", (_, limit, incoming, pinned, expected) => {
    const playlist = new Set(["listed-old", "listed-new"]);
    expect(keys(chooseEvictions(stored, incoming, limit, playlist, new Set(pinned)))).toEqual(
      expected,
    );
  });
});
