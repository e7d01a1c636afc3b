import { ExactInteger } from "./exact-integer.ts";

/**
 * Parsed JSON in which integers and decimals stay apart: an integer (no fraction, no exponent)
 * is an ExactInteger, a decimal is a number, so 12, 12.0 and 1e3 can be told apart and 64-bit
 * ids stay exact.
 */
export type JsonValue = null | boolean | string | ExactInteger | number | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * The tokens of JSON text that is known to be valid: texts, numbers, literals and brackets. What
 * lies between them (white space, commas, colons) is passed over.
 */
const tokens = /"(?:[^"\\]|\\.)*"|[-\d][-+.\deE]*|true|false|null|[[\]{}]/g;

/**
 * Throws a SyntaxError for text that is not JSON. A key repeated in one object keeps its last
 * value, as standard JSON readers do.
 */
export function parseJson(text: string): JsonValue {
  // The standard reader judges the grammar and decodes the texts; it cannot keep the digits.
  JSON.parse(text);
  tokens.lastIndex = 0;
  const next = () => (tokens.exec(text) as RegExpExecArray)[0];
  const value = (token: string): JsonValue => {
    switch (token) {
      case "{": {
        const object: JsonObject = {};
        for (let key = next(); key !== "}"; key = next()) {
          // Defined, not assigned: a "__proto__" key is data, not the object's prototype.
          Object.defineProperty(object, JSON.parse(key) as string, {
            value: value(next()),
            writable: true,
            enumerable: true,
            configurable: true,
          });
        }
        return object;
      }
      case "[": {
        const array: JsonValue[] = [];
        for (let item = next(); item !== "]"; item = next()) array.push(value(item));
        return array;
      }
      case "true":
        return true;
      case "false":
        return false;
      case "null":
        return null;
      default:
        if (token.charCodeAt(0) === 34) return JSON.parse(token) as string;
        return (/^-?\d+$/.test(token) && ExactInteger.parse(token)) || Number.parseFloat(token);
    }
  };
  return value(next());
}

/** Standard JSON text without added spaces; exact integers are written as their digits. */
export function stringifyJson(value: JsonValue): string {
  const text = write(value);
  if (text === undefined) throw new TypeError("Value cannot be written as JSON");
  return text;
}

/**
 * What JSON.stringify writes, exact integers apart (the standard writer cannot put digits out
 * unquoted before Chromium 114); undefined for a value JSON has no text for.
 */
function write(value: unknown): string | undefined {
  if (value instanceof ExactInteger) return value.digits;
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? "null").join(",")}]`;
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  const members: string[] = [];
  for (const key of Object.keys(value)) {
    const text = write((value as Record<string, unknown>)[key]);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof ExactInteger)
  );
}
