/*
 * Checks `_asMap`, and the record readers behind it, as properties over random input. One group of
 * inputs is arbitrary values, another is text and decoded bytes, and a third is Maps with mixed
 * keys. Expected results come from the small helpers `isPlainObject` and `objectOf`, which restate
 * the rules separately, so a change to what counts as a map has to be made there as well.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonValues } from "../../test-support/page/json-arbitrary.ts";
import { ConnectResult, ContentResponse, HeartbeatResponse } from "../models/content-response.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from "../models/json.ts";
import { _asMap } from "./as-map.ts";

const jsonValue = jsonValues({ decimalsOnly: true });

/** Anything a transport or a test could hand over as a body. */
const anyData = fc.oneof(
  jsonValue,
  fc.anything(),
  fc.string(),
  fc.uint8Array({ maxLength: 32 }),
  fc.constantFrom(undefined, Number.NaN, Symbol("body"), () => ({})),
);

/** Bytes off the wire, decoded as a transport decodes a body. */
const byteBody = fc.uint8Array({ maxLength: 96 }).map((bytes) => new TextDecoder().decode(bytes));

/**
 * Wrapping the calls in functions keeps each `fromJson` called on its own class.
 */
const readers = [
  (map: JsonObject) => ContentResponse.fromJson(map),
  (map: JsonObject) => ConnectResult.fromJson(map),
  (map: JsonObject) => HeartbeatResponse.fromJson(map),
];

/**
 * The prototype decides: literals and objects without a prototype count, while arrays, byte
 * arrays, dates and other class instances do not.
 */
function isPlainObject(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The parsed object when `text` is JSON text of an object, else null. */
function objectOf(text: string): JsonObject | null {
  try {
    const value = parseJson(text.trim());
    // JSON of another kind, such as "[1]", and text that fails to parse both end as null, which
    // the text property replaces with an empty map.
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

describe("_asMap on random input", { timeout: 30_000 }, () => {
  it("always gives a plain object, the same one for a plain object, and never throws", () => {
    fc.assert(
      fc.property(anyData, (data) => {
        const map = _asMap(data);
        expect(isPlainObject(map)).toBe(true);
        // Identity is required here, so a version that copied plain objects would fail.
        // `fc.anything()` makes no Map unless told to, which matters because a Map with a key that
        // is not a text does throw.
        if (isPlainObject(data)) expect(map).toBe(data);
      }),
      { numRuns: 3000 },
    );
  });

  it("reads a text as the object it holds, or as an empty map", () => {
    fc.assert(
      fc.property(fc.oneof(byteBody, fc.string(), fc.json()), (text) => {
        expect(_asMap(text)).toEqual(objectOf(text) ?? {});
      }),
      { numRuns: 3000 },
    );
  });

  it("reads the JSON text of an object back to the same object, whatever white space is around", () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), jsonValue, { maxKeys: 6 }),
        fc.constantFrom("", " ", "\n", "\t\r\n "),
        (object, space) => {
          // The same white space is put on both sides, and `_asMap` trims it before parsing.
          expect(_asMap(`${space}${stringifyJson(object)}${space}`)).toEqual(object);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("copies a map with text keys whole, and refuses one with any other key outright", () => {
    const key = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.boolean());
    fc.assert(
      fc.property(fc.array(fc.tuple(key, jsonValue), { maxLength: 6 }), (entries) => {
        const data = new Map<unknown, JsonValue>(entries);
        // The keys are read from the Map, not from `entries`, because duplicates collapse: ["a",
        // 1] followed by ["a", 2] leaves only "a" with 2. An empty Map passes the test too and
        // must give an empty object.
        if ([...data.keys()].every((k) => typeof k === "string")) {
          expect(_asMap(data)).toEqual(Object.fromEntries(data));
        } else {
          expect(() => _asMap(data)).toThrow(TypeError);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it("with random byte bodies, the wire readers give a whole record or a TypeError", () => {
    fc.assert(
      fc.property(byteBody, (text) => {
        for (const read of readers) {
          try {
            // A failed `expect` inside the `try` is caught as well, but an assertion error is not
            // a TypeError, so the check in the `catch` still fails the property.
            expect(Object.isFrozen(read(_asMap(text)))).toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
