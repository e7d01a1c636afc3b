/*
 * Checks how one playlist entry is read from JSON: which keys have defaults, how decimals are cut
 * to integers, and what is refused. The id is the one required key; type, url and duration fall
 * back to unknown, an empty text and 10 seconds. Keys that the record drops still have to carry
 * the right type.
 */
import { describe, expect, it } from "vitest";
import { int } from "../../test-support/page/exact.ts";
import { type JsonObject, parseJson } from "./json.ts";
import { ContentType, PlaylistItem } from "./playlist-item.ts";

/**
 * Parses with the project's reader, so an integer id arrives as exact digits. The text must hold
 * an object, as the cast checks nothing.
 */
function read(text: string): PlaylistItem {
  return PlaylistItem.fromJson(parseJson(text) as JsonObject);
}

describe("PlaylistItem.fromJson", () => {
  it("fills the defaults for everything but the id", () => {
    const item = read('{"id":7,"type":null,"url":null,"duration":null}');
    expect([item.id, item.type, item.url, item.duration]).toEqual([
      int(7n),
      ContentType.unknown,
      "",
      10,
    ]);
    expect(read('{"id":7,"type":"video","url":"https://cdn.test/a.mp4"}').duration).toBe(10);
  });

  // A decimal id is accepted and cut toward zero, so 4.9 gives 4 and -4.9 gives -4 rather than -5.
  // The largest 64-bit id must come through without rounding.
  it.each([
    ['{"id":4}', int(4n)],
    ['{"id":4.0}', int(4n)],
    ['{"id":4.9}', int(4n)],
    ['{"id":-4.9}', int(-4n)],
    ['{"id":1e3}', int(1000n)],
    ['{"id":9223372036854775807}', int(2n ** 63n - 1n)],
  ])("reads the id of %s as %s", (text, id) => {
    expect(read(text).id).toEqual(id);
  });

  // Zero and negative durations pass through unchanged, so code using them can't assume a positive
  // value. For -0.5 the result must be plain 0: `toBe` tells it apart from -0, which `Math.trunc`
  // alone would give.
  it.each([
    ['{"duration":12}', 12],
    ['{"duration":12.9}', 12],
    ['{"duration":-3.5}', -3],
    ['{"duration":-0.5}', 0],
    ['{"duration":0}', 0],
    ['{"duration":-20}', -20],
    ['{"duration":2.5e1}', 25],
  ])("reads the duration of %s as %d seconds", (text, seconds) => {
    // `slice(1)` drops the opening brace so the case can be joined to an id: `{"duration":12}`
    // becomes `{"id":1,"duration":12}`.
    const item = read(`{"id":1,${text.slice(1)}`);
    expect(item.duration).toBe(seconds);
    // Durations are ordinary numbers, unlike ids, which stay exact integers.
    expect(typeof item.duration).toBe("number");
  });

  // The server's spelling is "google_drive"; the constant's own name, "googleDrive", is not
  // accepted as input. Unrecognised types give unknown instead of an error, so one new type
  // doesn't fail the whole playlist.
  it.each([
    ["image", ContentType.image],
    ["video", ContentType.video],
    ["youtube", ContentType.youtube],
    ["google_drive", ContentType.googleDrive],
    ["googleDrive", ContentType.unknown],
    ["Image", ContentType.unknown],
    ["GOOGLE_DRIVE", ContentType.unknown],
    ["", ContentType.unknown],
    ["pdf", ContentType.unknown],
  ])('maps the type "%s" to %s', (text, type) => {
    expect(read(`{"id":1,"type":"${text}"}`).type).toBe(type);
  });

  // A decimal `playlist_id` passes here, and the unknown key `x` isn't inspected at all.
  it("ignores the values of kept-out keys once their types pass", () => {
    const item = read(
      '{"id":1,"name":"n","media_source":"upload","playlist_id":3.5,"playlist_name":"p","x":[{}]}',
    );
    expect([item.id, item.type, item.url, item.duration]).toEqual([
      int(1n),
      ContentType.unknown,
      "",
      10,
    ]);
  });

  // Range failures must surface as TypeErrors too. 1e19 exceeds the 64-bit maximum of about
  // 9.22e18, and 1e400 parses to Infinity, which has no integer value.
  it.each([
    ['{"type":"image"}', "no id"],
    ['{"id":null}', "null id"],
    ['{"id":"7"}', "id as text"],
    ['{"id":1e19}', "decimal id beyond the 64-bit range"],
    ['{"id":9223372036854775808}', "integer id beyond the 64-bit range"],
    ['{"id":1,"duration":"12"}', "duration as text"],
    ['{"id":1,"duration":true}', "duration as boolean"],
    ['{"id":1,"duration":1e400}', "duration that overflows a double"],
    ['{"id":1,"type":3}', "type as number"],
    ['{"id":1,"url":["https://a"]}', "url as array"],
    ['{"id":1,"name":5}', "name as number"],
    ['{"id":1,"media_source":5}', "media_source as number"],
    ['{"id":1,"playlist_id":"3"}', "playlist_id as text"],
    ['{"id":1,"playlist_id":9223372036854775808}', "playlist_id beyond the 64-bit range"],
    ['{"id":1,"playlist_name":false}', "playlist_name as boolean"],
  ])("rejects %s (%s) with a TypeError", (text) => {
    expect(() => read(text)).toThrow(TypeError);
  });

  it("gives frozen records", () => {
    expect(Object.isFrozen(read('{"id":1}'))).toBe(true);
  });
});

describe("ContentType", () => {
  it("keeps the declaration order and prints as Type.value", () => {
    // Pins each index to its position, so inserting or reordering a type shows up here.
    expect(ContentType.values.map((t) => [t.index, String(t)])).toEqual([
      [0, "ContentType.image"],
      [1, "ContentType.video"],
      [2, "ContentType.youtube"],
      [3, "ContentType.googleDrive"],
      [4, "ContentType.unknown"],
    ]);
  });
});
