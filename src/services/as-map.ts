import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../models/json.ts";

/** Parsed JSON objects only; byte arrays, dates and other class instances are not maps. */
function isPlainObject(data: unknown): data is JsonObject {
  if (!isJsonObject(data)) return false;
  const proto = Object.getPrototypeOf(data);
  return proto === Object.prototype || proto === null;
}

/**
 * A response body as a map with text keys: objects as they are, JSON text of an object parsed,
 * anything else (other JSON, unparsable text, no body) as an empty map.
 */
export function _asMap(data: unknown): JsonObject {
  if (data instanceof Map) {
    const map: JsonObject = {};
    for (const [key, value] of data) {
      if (typeof key !== "string") throw new TypeError(`Map key ${String(key)} is not a text`);
      map[key] = value as JsonValue;
    }
    return map;
  }
  if (isPlainObject(data)) return data;
  if (typeof data === "string") {
    const trimmed = data.trim();
    if (trimmed === "") return {};
    try {
      const parsed = parseJson(trimmed);
      return isJsonObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}
