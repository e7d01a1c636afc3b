const INT64_MAX = "9223372036854775807";
const INT64_MIN_MAGNITUDE = "9223372036854775808";
/** Orders two magnitudes written without leading zeros. */
function compareMagnitude(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

/**
 * An integer kept exactly as its decimal digits, of any size. Ids are 64-bit and exceed what a
 * number holds; this needs no BigInt, which engines before Chromium 67 lack. Two values are the
 * same integer when their `digits` are equal: the form is canonical (no leading zeros, no "-0").
 */
export class ExactInteger {
  private constructor(readonly digits: string) {
    Object.freeze(this);
  }

  /** Null unless the text is an optional minus and decimal digits. */
  static parse(text: string): ExactInteger | null {
    const match = /^(-?)0*(\d+)$/.exec(text);
    if (match === null) return null;
    const magnitude = match[2] as string;
    return new ExactInteger(match[1] === "-" && magnitude !== "0" ? `-${magnitude}` : magnitude);
  }

  /**
   * The integer a double below 10^21 in size holds after truncation toward zero, exactly
   * (`toFixed` writes every digit in that range).
   */
  static truncating(value: number): ExactInteger {
    if (!(Math.abs(value) < 1e21)) throw new RangeError(`${value} is not below 10^21 in size`);
    return ExactInteger.parse(Math.trunc(value).toFixed(0)) as ExactInteger;
  }

  isInt64(): boolean {
    return this.digits.charCodeAt(0) === 45
      ? compareMagnitude(this.digits.slice(1), INT64_MIN_MAGNITUDE) <= 0
      : compareMagnitude(this.digits, INT64_MAX) <= 0;
  }

  /** The nearest number; exact only within ±2^53. */
  toNumber(): number {
    return Number(this.digits);
  }

  toString(): string {
    return this.digits;
  }
}

/** An id given in code: small ones may be written as numbers. */
export function exactId(id: ExactInteger | number): ExactInteger {
  if (id instanceof ExactInteger) return id;
  if (!Number.isSafeInteger(id)) throw new RangeError(`${id} is not an exact integer`);
  return ExactInteger.truncating(id);
}
