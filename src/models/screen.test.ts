/*
 * Pins down how a screen is read from JSON text and written back. The helpers parse a text into a
 * Screen and reduce it to its three fields, which the tables compare with literals. The cases
 * cover defaults, wrong types, the edges of the signed 64-bit range and an exact round trip.
 */
import { describe, expect, it } from "vitest";
import { int } from "../../test-support/page/exact.ts";
import { type JsonObject, parseJson, stringifyJson } from "./json.ts";
import { Screen } from "./screen.ts";

function read(text: string): Screen {
  return Screen.fromJson(parseJson(text) as JsonObject);
}

function fields(screen: Screen) {
  return { id: screen.id, name: screen.name, orientation: screen.orientation };
}

describe("Screen.fromJson", () => {
  // A missing name and a null one both give the default, while an empty name is kept as it is.
  // Unknown keys are ignored and key case matters, so "Name":5 neither sets the name nor throws.
  it.each([
    ['{"id":12}', { id: int(12n), name: "Unknown Screen", orientation: null }],
    [
      '{"id":12,"name":null,"orientation":null}',
      { id: int(12n), name: "Unknown Screen", orientation: null },
    ],
    [
      '{"id":-5,"name":"","orientation":"portrait"}',
      { id: int(-5n), name: "", orientation: "portrait" },
    ],
    [
      '{"id":9223372036854775807,"name":"Lobby"}',
      { id: int(2n ** 63n - 1n), name: "Lobby", orientation: null },
    ],
    [
      '{"id":-9223372036854775808}',
      { id: int(-(2n ** 63n)), name: "Unknown Screen", orientation: null },
    ],
    [
      '{"id":1,"extra":{"deep":[1,2]},"Name":5}',
      { id: int(1n), name: "Unknown Screen", orientation: null },
    ],
  ])("reads %s", (text, expected) => {
    expect(fields(read(text))).toEqual(expected);
  });

  // 4.0 and 1e3 are whole in value but are refused because of how they are written. A null id
  // counts as missing, and no text or boolean is converted to a number.
  it.each([
    ["{}", "missing id"],
    ['{"id":null}', "null id"],
    ['{"id":4.0}', "decimal id"],
    ['{"id":1e3}', "exponent id"],
    ['{"id":"12"}', "id as text"],
    ['{"id":true}', "id as boolean"],
    ['{"id":9223372036854775808}', "id above the 64-bit range"],
    ['{"id":-9223372036854775809}', "id below the 64-bit range"],
    ['{"id":1,"name":5}', "name as number"],
    ['{"id":1,"name":["a"]}', "name as array"],
    ['{"id":1,"orientation":false}', "orientation as boolean"],
    ['{"id":1,"orientation":{}}', "orientation as object"],
  ])("rejects %s (%s) with a TypeError", (text) => {
    expect(() => read(text)).toThrow(TypeError);
  });
});

describe("Screen.toJson", () => {
  it("writes id, name and orientation in order, leaving out a null orientation", () => {
    expect(stringifyJson(Screen.create(12, "Unknown Screen", "landscape").toJson())).toBe(
      '{"id":12,"name":"Unknown Screen","orientation":"landscape"}',
    );
    expect(stringifyJson(Screen.create(12, "Hall").toJson())).toBe('{"id":12,"name":"Hall"}');
  });

  it.each([
    '{"id":9007199254740993,"name":"Beyond 2^53","orientation":"landscape"}',
    '{"id":9223372036854775807,"name":"Max"}',
    '{"id":-9223372036854775808,"name":"Min"}',
  ])("survives write and read unchanged: %s", (text) => {
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992, so the
    // id has to stay exact all the way. Comparing the written text also fixes the key order.
    const screen = read(text);
    const written = stringifyJson(screen.toJson());
    expect(written).toBe(text);
    expect(fields(read(written))).toEqual(fields(screen));
  });

  it("keeps the default name across a save and load", () => {
    // The default is written out like any other name, so after a save it can no longer be told
    // from one the server sent.
    const written = stringifyJson(read('{"id":3}').toJson());
    expect(written).toBe('{"id":3,"name":"Unknown Screen"}');
    expect(read(written).name).toBe("Unknown Screen");
  });
});
