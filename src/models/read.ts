import { ExactInteger } from "./exact-integer.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";

/**
 * Typed reads of one key: absent or null gives undefined, the wrong JSON type throws a TypeError.
 * No coercion between texts, numbers and booleans.
 */

function fail(key: string, expected: string, value: JsonValue): never {
  const got = Array.isArray(value)
    ? "array"
    : value === null
      ? "null"
      : value instanceof ExactInteger
        ? "integer"
        : typeof value;
  throw new TypeError(`"${key}": expected ${expected}, got ${got}`);
}

function get(map: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value === null ? undefined : value;
}

export function readString(map: JsonObject, key: string): string | undefined {
  const value = get(map, key);
  if (value === undefined || typeof value === "string") return value;
  return fail(key, "text", value);
}

export function readBool(map: JsonObject, key: string): boolean | undefined {
  const value = get(map, key);
  if (value === undefined || typeof value === "boolean") return value;
  return fail(key, "boolean", value);
}

/** An integer written without fraction or exponent, in the signed 64-bit range. */
export function readInt(map: JsonObject, key: string): ExactInteger | undefined {
  const value = get(map, key);
  if (value === undefined) return undefined;
  if (value instanceof ExactInteger) {
    if (!value.isInt64()) throw new TypeError(`"${key}": integer outside the 64-bit range`);
    return value;
  }
  return fail(key, "integer", value);
}

/** An integer, or a decimal truncated toward zero. */
export function readIntOrTruncated(map: JsonObject, key: string): ExactInteger | undefined {
  const value = get(map, key);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(`"${key}": number out of range`);
    const truncated = Math.abs(value) < 1e21 ? ExactInteger.truncating(value) : null;
    if (truncated === null || !truncated.isInt64())
      throw new TypeError(`"${key}": number outside the 64-bit range`);
    return truncated;
  }
  return readInt(map, key);
}

/** An integer or a decimal, as a number (not kept by any record). */
export function readNumber(map: JsonObject, key: string): ExactInteger | number | undefined {
  const value = get(map, key);
  if (value === undefined || typeof value === "number") return value;
  return readInt(map, key);
}

export function readObject(map: JsonObject, key: string): JsonObject | undefined {
  const value = get(map, key);
  if (value === undefined || isJsonObject(value)) return value;
  return fail(key, "object", value);
}

export function readArray(map: JsonObject, key: string): JsonValue[] | undefined {
  const value = get(map, key);
  if (value === undefined || Array.isArray(value)) return value;
  return fail(key, "array", value);
}
