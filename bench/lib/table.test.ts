/*
 * Pins how figures are rounded and table lines laid out, with and without a usable floor. Line
 * tests skip the header and rule, then split on two or more spaces, because single spaces also
 * occur inside cells.
 */
import { describe, expect, it } from "vitest";
import { formatTable, type Row, shown } from "./table.ts";

describe("shown", () => {
  // Decimals follow the magnitude but stop at four: 0.004 would need five for three digits, so it
  // shows as 0.0040.
  it.each([
    [1234.4, "1234"],
    [150.26, "150"],
    [12.345, "12.3"],
    [1.005, "1.00"],
    // Small figures keep three digits instead of rounding to zero.
    [0.0123, "0.0123"],
    [0.004, "0.0040"],
    [0, "0"],
    [Number.NaN, "n/a"],
  ])("%d is shown as %s", (value, text) => {
    expect(shown(value)).toBe(text);
  });
});

describe("formatTable", () => {
  const row = (ours: number, floor: number): Row => ({
    figure: "CPU",
    unit: "s/min",
    ours,
    floor,
    samples: 12,
    note: "",
  });

  it("prints ours, floor, a ratio even for a small floor, and the sample count", () => {
    const [, , line] = formatTable([row(0.12, 0.003)]).split("\n");
    expect(line?.split(/\s{2,}/)).toEqual(["CPU", "0.120 s/min", "0.0030 s/min", "40.0x", "12"]);
  });

  // Zero against zero counts as equal, hence 1x.
  it("says when there is no floor to divide by", () => {
    expect(formatTable([row(0.5, 0)])).toContain("n/a (floor 0)");
    expect(formatTable([row(0, 0)])).toContain("1x");
  });

  it("gives a figure without a floor neither a unit nor a ratio", () => {
    const [, , line] = formatTable([row(99.6, Number.NaN)]).split("\n");
    expect(line?.split(/\s{2,}/)).toEqual(["CPU", "99.6 s/min", "n/a", "n/a", "12"]);
  });
});
