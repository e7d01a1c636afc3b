/*
 * Runs random objects and random JSON text through the `fromJson` readers and checks that each
 * call ends in a frozen record or a TypeError. The generators mix keys and texts the readers know
 * with arbitrary ones, and one table of readers serves both the object run and the text run. A
 * last property sends a screen through `toJson`, JSON text and back, and compares its fields.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonValues } from "../../test-support/page/json-arbitrary.ts";
import { ConnectResult, ContentResponse, HeartbeatResponse, Playlist } from "./content-response.ts";
import { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from "./json.ts";
import { PlaylistItem } from "./playlist-item.ts";
import { Screen } from "./screen.ts";

// Keys the readers look at, so random objects hit the typed paths and not only unknown keys.
const KEYS = [
  "id",
  "name",
  "orientation",
  "items",
  "loop_mode",
  "type",
  "url",
  "duration",
  "media_source",
  "playlist_id",
  "playlist_name",
  "success",
  "message",
  "screen_status",
  "should_stop",
  "screen",
  "playlist",
  "content_hash",
  "redirect",
];

const jsonValue = jsonValues({
  keys: KEYS,
  texts: ["image", "video", "youtube", "google_drive", "online", "stopped", "offline"],
});

/**
 * Keys are known names or arbitrary strings, so a required key such as "id" may be absent or hold
 * a value of the wrong type.
 */
const jsonObject = fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), jsonValue, {
  maxKeys: 10,
}) as fc.Arbitrary<JsonObject>;

const readers: [string, (map: JsonObject) => unknown][] = [
  ["Screen", (m) => Screen.fromJson(m)],
  ["Playlist", (m) => Playlist.fromJson(m)],
  ["PlaylistItem", (m) => PlaylistItem.fromJson(m)],
  ["ContentResponse", (m) => ContentResponse.fromJson(m)],
  ["ConnectResult", (m) => ConnectResult.fromJson(m)],
  ["HeartbeatResponse", (m) => HeartbeatResponse.fromJson(m)],
];

function readOrTypeError(read: (map: JsonObject) => unknown, map: JsonObject): unknown {
  try {
    const record = read(map);
    // An unfrozen record fails as well: this assertion's error lands in the catch below, where it
    // is not a TypeError.
    expect(Object.isFrozen(record)).toBe(true);
    return record;
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    return error;
  }
}

describe("wire readers on random input", () => {
  it.each(readers)("%s gives a whole record or a TypeError", (_name, read) => {
    fc.assert(
      fc.property(jsonObject, (map) => {
        readOrTypeError(read, map);
      }),
      { numRuns: 2000 },
    );
  });

  it("random JSON text parses or fails as a SyntaxError, and readers then hold", () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        let value: JsonValue;
        try {
          value = parseJson(text);
        } catch (error) {
          // Plain random strings are seldom JSON and exercise this branch; parsed values that are
          // not objects end the run without reaching a reader.
          expect(error).toBeInstanceOf(SyntaxError);
          return;
        }
        if (isJsonObject(value)) {
          for (const [, read] of readers) readOrTypeError(read, value);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("a screen read from random input writes back the same fields", () => {
    fc.assert(
      fc.property(jsonObject, (map) => {
        let screen: Screen;
        try {
          screen = Screen.fromJson(map);
        } catch {
          // Input the reader rejects has nothing to write back, so the run counts as passed.
          return;
        }
        // Going through text, not just the map, makes the id survive being printed and parsed
        // again.
        const again = Screen.fromJson(parseJson(stringifyJson(screen.toJson())) as JsonObject);
        expect([again.id, again.name, again.orientation]).toEqual([
          screen.id,
          screen.name,
          screen.orientation,
        ]);
      }),
      { numRuns: 2000 },
    );
  });
});
