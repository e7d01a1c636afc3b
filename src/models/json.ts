import { isInteger, parse, stringify } from "lossless-json";
import { ExactInteger } from "./exact-integer.ts";

/**
 * Parsed JSON in which integers and decimals stay apart: an integer (no fraction, no exponent)
 * is an ExactInteger, a decimal is a number, so 12, 12.0 and 1e3 can be told apart and 64-bit
 * ids stay exact.
 */
export type JsonValue = null | boolean | string | ExactInteger | number | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

function parseNumber(text: string): ExactInteger | number {
  return (isInteger(text) && ExactInteger.parse(text)) || Number.parseFloat(text);
}

const exactIntegerStringifier = {
  test: (value: unknown) => value instanceof ExactInteger,
  stringify: (value: unknown) => (value as ExactInteger).digits,
};

/**
 * Throws a SyntaxError for text that is not JSON. A key repeated in one object keeps its last
 * value, as standard JSON readers do.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    throw new SyntaxError(error instanceof Error ? error.message : String(error));
  }
}

/** Standard JSON text without added spaces; exact integers are written as their digits. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value, null, undefined, [exactIntegerStringifier]);
  if (text === undefined) throw new TypeError("Value cannot be written as JSON");
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof ExactInteger)
  );
}
