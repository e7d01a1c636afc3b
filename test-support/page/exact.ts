import { ExactInteger } from "../../src/models/exact-integer.ts";

/** The ExactInteger of a bigint written in a test, so expectations read as plain integers. */
export function int(value: bigint): ExactInteger {
  return ExactInteger.parse(value.toString()) as ExactInteger;
}
