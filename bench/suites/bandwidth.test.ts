import { describe, expect, it } from "vitest";
import { rounds } from "./bandwidth.ts";

const get = (path: string, at: number, bytes: number) => ({ path, at, bytes });

describe("rounds", () => {
  it("splits at the first item's requests and sums what each round downloaded", () => {
    const downloads = [
      get("/a", 0, 100),
      // A video fetched in ranges: several answers for one item.
      get("/v", 2_000, 40),
      get("/v", 2_100, 60),
      // A second request for the first item soon after the first is still the same round.
      get("/a", 2_500, 100),
      get("/a", 10_000, 100),
      get("/v", 12_000, 100),
      get("/a", 20_000, 100),
      // Cut off by the end of the measurement: not a whole round.
      get("/v", 22_000, 100),
    ];
    expect(rounds(downloads, "/a", 5_000)).toEqual([
      { at: 0, bytes: 300 },
      { at: 10_000, bytes: 200 },
    ]);
  });

  it("orders answers by when they were asked for, not when they ended", () => {
    const downloads = [
      get("/v", 3_000, 7),
      get("/a", 10_000, 1),
      get("/a", 0, 1),
      get("/x", 11_000, 5),
    ];
    expect(rounds(downloads, "/a", 5_000)).toEqual([{ at: 0, bytes: 8 }]);
  });

  it("gives no round until the first item has been asked for twice", () => {
    expect(rounds([get("/a", 0, 1), get("/b", 1, 1)], "/a", 5_000)).toEqual([]);
  });
});
