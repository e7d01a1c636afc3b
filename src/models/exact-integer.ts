const INT64_MAX = "9223372036854775807";
const INT64_MIN_MAGNITUDE = "9223372036854775808";
const TWO_POW_32 = 4294967296;

/** Adds two non-negative decimal digit strings. */
function addDigits(a: string, b: string): string {
  let result = "";
  let carry = 0;
  for (let i = a.length - 1, j = b.length - 1; i >= 0 || j >= 0 || carry > 0; i--, j--) {
    const sum = (i >= 0 ? a.charCodeAt(i) - 48 : 0) + (j >= 0 ? b.charCodeAt(j) - 48 : 0) + carry;
    result = String(sum % 10) + result;
    carry = sum >= 10 ? 1 : 0;
  }
  return result;
}

/** Multiplies a non-negative decimal digit string by a safe non-negative integer below 2^21. */
function multiplyDigits(a: string, factor: number): string {
  let result = "";
  let carry = 0;
  for (let i = a.length - 1; i >= 0 || carry > 0; i--) {
    const product = (i >= 0 ? a.charCodeAt(i) - 48 : 0) * factor + carry;
    result = String(product % 10) + result;
    carry = Math.floor(product / 10);
  }
  return result.replace(/^0+(?=\d)/, "");
}

/** The exact decimal digits of a non-negative integral double, however large. */
function digitsOfIntegralDouble(value: number): string {
  if (Number.isSafeInteger(value)) return String(value);
  const high = Math.floor(value / TWO_POW_32);
  const low = value - high * TWO_POW_32;
  let highTimes = digitsOfIntegralDouble(high);
  // 2^32 = 2^16 * 2^16, each factor small enough for exact digit products.
  highTimes = multiplyDigits(multiplyDigits(highTimes, 65536), 65536);
  return addDigits(highTimes, String(low));
}

function compareMagnitude(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * An integer kept exactly as its decimal digits, of any size. Ids are 64-bit and exceed what a
 * number holds; this needs no BigInt, which engines before Chromium 67 lack. Two values are the
 * same integer when their `digits` are equal (the form is canonical: no leading zeros, no "-0").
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

  /** The integer a finite double holds after truncation toward zero, exactly. */
  static truncating(value: number): ExactInteger {
    if (!Number.isFinite(value)) throw new RangeError(`${value} is not a finite number`);
    const whole = Math.trunc(value);
    const digits = digitsOfIntegralDouble(Math.abs(whole));
    return new ExactInteger(whole < 0 && digits !== "0" ? `-${digits}` : digits);
  }

  get isNegative(): boolean {
    return this.digits.charCodeAt(0) === 45;
  }

  isInt64(): boolean {
    return this.isNegative
      ? compareMagnitude(this.digits.slice(1), INT64_MIN_MAGNITUDE) <= 0
      : compareMagnitude(this.digits, INT64_MAX) <= 0;
  }

  compare(other: ExactInteger): number {
    if (this.isNegative !== other.isNegative) return this.isNegative ? -1 : 1;
    const magnitude = this.isNegative
      ? compareMagnitude(other.digits.slice(1), this.digits.slice(1))
      : compareMagnitude(this.digits, other.digits);
    return Math.sign(magnitude);
  }

  equals(other: ExactInteger): boolean {
    return this.digits === other.digits;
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
