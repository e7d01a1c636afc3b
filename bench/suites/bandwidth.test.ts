import { describe, expect, it } from "vitest";
import { bytesPerRound } from "./bandwidth.ts";

const get = (path: string, at: number, bytes: number) => ({ path, at, bytes });

describe("bytesPerRound", () => {
  it("sums what was asked for in each round, the first from the start", () => {
    const downloads = [
      get("/a", 0, 100),
      // A video fetched in ranges: several answers for one item.
      get("/v", 2_000, 40),
      get("/v", 2_100, 60),
      // Asked for right at a round's end: it belongs to the next round.
      get("/a", 10_000, 100),
      get("/v", 12_000, 100),
      // After the last check: a round not yet ended, left out.
      get("/a", 20_000, 100),
    ];
    expect(bytesPerRound(downloads, [10_000, 20_000])).toEqual([200, 200]);
  });

  it("goes by when an answer was asked for, not the order answers ended in", () => {
    const downloads = [get("/v", 9_000, 7), get("/a", 11_000, 1), get("/a", 0, 1)];
    expect(bytesPerRound(downloads, [10_000, 20_000])).toEqual([8, 1]);
  });

  it("gives a round with nothing downloaded as zero, as with a cache", () => {
    expect(bytesPerRound([get("/a", 0, 5)], [10_000, 20_000, 30_000])).toEqual([5, 0, 0]);
  });
});
