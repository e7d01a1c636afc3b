import fc from "fast-check";
import type { JsonValue } from "../../src/models/json.ts";
import { int } from "./exact.ts";

export interface JsonArbitraryOptions {
  /** Object keys to favour, so random objects reach the typed paths of a reader. */
  keys?: readonly string[];
  /** Texts to favour, such as the values an enumeration maps. */
  texts?: readonly string[];
  /** Only non-integral decimals: an integral number written as digits reads back as an ExactInteger. */
  decimalsOnly?: boolean;
}

/** Random parsed JSON as the player holds it: integers as ExactIntegers, decimals as numbers. */
export function jsonValues(options: JsonArbitraryOptions = {}): fc.Arbitrary<JsonValue> {
  const key = options.keys ? fc.oneof(fc.constantFrom(...options.keys), fc.string()) : fc.string();
  const text = options.texts
    ? fc.oneof(fc.string(), fc.constantFrom(...options.texts))
    : fc.string();
  const decimal = options.decimalsOnly
    ? fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d))
    : fc.double();
  return fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      text,
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(int),
      decimal,
      fc.array(tie("value"), { maxLength: 4 }),
      fc.dictionary(key, tie("value"), { maxKeys: 6 }),
    ),
  })).value;
}
