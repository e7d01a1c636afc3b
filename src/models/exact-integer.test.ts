/*
 * Compares `ExactInteger` with BigInt over generated integers and doubles, then pins down accepted
 * spellings and the limits for ids given as numbers. Node's BigInt computes the expected digits
 * and range, so the string-based arithmetic is measured against an independent result.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ExactInteger, exactId } from "./exact-integer.ts";

// BigInt is the oracle here: the engines that run the player may lack it, Node has it.
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Reaches well past 64 bits on both sides, so `isInt64` has to answer both true and false.
 */
const wide = fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n });
/**
 * Names the values on and just beyond each limit, which random draws could easily miss.
 */
const edges = fc.constantFrom(
  0n,
  -1n,
  INT64_MAX,
  INT64_MAX + 1n,
  INT64_MIN,
  INT64_MIN - 1n,
  2n ** 53n + 1n,
);
const integers = fc.oneof(wide, edges);

/**
 * A bigint's text is an optional minus and digits, so `parse` can't return null and the cast
 * holds.
 */
function exact(value: bigint): ExactInteger {
  return ExactInteger.parse(value.toString()) as ExactInteger;
}

describe("ExactInteger", () => {
  it("keeps every integer's digits, one form per integer, and the 64-bit range as BigInt does", () => {
    fc.assert(
      fc.property(integers, integers, (a, b) => {
        const x = exact(a);
        expect(x.digits).toBe(a.toString());
        expect(x.isInt64()).toBe(a >= INT64_MIN && a <= INT64_MAX);
        expect(x.digits === exact(b).digits).toBe(a === b);
      }),
      { numRuns: 2000 },
    );
  });

  it("truncates any double below 10^21 in size toward zero exactly", () => {
    fc.assert(
      fc.property(fc.double({ min: -1e21, max: 1e21, maxExcluded: true, noNaN: true }), (d) => {
        // The generator excludes only its upper end, so the lower end, which `truncating` refuses,
        // is discarded here.
        fc.pre(d > -1e21);
        expect(ExactInteger.truncating(d).digits).toBe(BigInt(Math.trunc(d)).toString());
      }),
      { numRuns: 2000 },
    );
    // 1e21 - 2^17 is the largest double below the limit, since doubles are 2^17 apart there. -0.5
    // and -0 must both give "0" without a sign.
    for (const d of [2 ** 64, -(2 ** 63), 2 ** 53 + 2, 1e19, 1e21 - 2 ** 17, -0.5, -0]) {
      expect(ExactInteger.truncating(d).digits).toBe(BigInt(Math.trunc(d)).toString());
    }
    for (const d of [1e21, -1e21, Number.POSITIVE_INFINITY, Number.NaN]) {
      expect(() => ExactInteger.truncating(d)).toThrow(RangeError);
    }
  });

  it.each([
    ["007", "7"],
    ["-0", "0"],
    ["-000", "0"],
    ["-0012", "-12"],
    ["", null],
    ["+1", null],
    ["1.0", null],
    ["1e3", null],
    [" 1", null],
    ["--1", null],
  ])("reads %j as %j", (text, digits) => {
    expect(ExactInteger.parse(text)?.digits ?? null).toBe(digits);
  });

  it("takes small ids written as numbers, and refuses one a number cannot hold exactly", () => {
    expect(exactId(12).digits).toBe("12");
    expect(exactId(exact(2n ** 60n)).digits).toBe("1152921504606846976");
    // 2^53 is itself an integer, but 2^53 + 1 rounds to the same number, so the id meant can't be
    // known.
    expect(() => exactId(2 ** 53)).toThrow(RangeError);
    expect(() => exactId(1.5)).toThrow(RangeError);
  });
});
