/*
 * Checks how server JSON becomes the response records: the content answer with its playlist, the
 * pairing result and the heartbeat. Texts go through the real parser first, so integers and
 * decimals reach the readers as different types, as they do in the player. The cases fix three
 * rules: a missing or null key takes its default, an unrecognised status text becomes unknown, and
 * a key of the wrong type throws a TypeError even when its value isn't kept.
 */
import { describe, expect, it } from "vitest";
import { int } from "../../test-support/page/exact.ts";
import {
  ConnectResult,
  ContentResponse,
  HeartbeatResponse,
  Playlist,
  ScreenStatus,
} from "./content-response.ts";
import { type JsonObject, parseJson } from "./json.ts";
import { ContentType } from "./playlist-item.ts";

/**
 * The cast is unchecked, so every text passed in must hold a JSON object. Going through
 * `parseJson` rather than `JSON.parse` matters for cases such as `4.0`, which must stay
 * distinguishable from `4`.
 */
function map(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/**
 * Flattens the records to plain values so that one `toEqual` covers the whole answer. A null
 * screen stays null through the `&&`; a present one shrinks to its id and name.
 */
function summary(response: ContentResponse) {
  return {
    success: response.success,
    status: response.status,
    shouldStop: response.shouldStop,
    screen: response.screen && [response.screen.id, response.screen.name],
    loopMode: response.playlist.loopMode,
    items: response.playlist.items.map((item) => [item.id, item.type, item.url, item.duration]),
    contentHash: response.contentHash,
  };
}

/**
 * What an answer without usable keys must give. The playlist is never null: it falls back to an
 * empty sequential one.
 */
const EMPTY = {
  success: false,
  status: ScreenStatus.unknown,
  shouldStop: false,
  screen: null,
  loopMode: "sequential",
  items: [],
  contentHash: null,
};

describe("ContentResponse.fromJson", () => {
  // Missing keys, explicit nulls and unknown keys must all land on the same defaults. In the last
  // text the key is "success " with a trailing space, so it counts as unknown and success stays
  // false.
  it.each([
    "{}",
    '{"success":null,"message":null,"screen_status":null,"should_stop":null,"screen":null,"playlist":null,"content_hash":null}',
    '{"playlist":{}}',
    '{"playlist":{"items":null,"loop_mode":null}}',
    '{"unrelated":[1,{"a":2}],"success ":true}',
  ])("reads %s as the empty answer", (text) => {
    expect(summary(ContentResponse.fromJson(map(text)))).toEqual(EMPTY);
  });

  it("reads a full answer in the server's item order", () => {
    const text = `{
      "success": true, "message": "ok", "screen_status": "online", "should_stop": false,
      "screen": {"id": 9007199254740993, "name": "Lobby", "orientation": "landscape"},
      "playlist": {"id": 3, "name": "Main", "loop_mode": "random", "items": [
        {"id": 2, "type": "image", "url": "https://cdn.test/a.png", "duration": 5},
        {"id": 1, "type": "spreadsheet", "url": "https://cdn.test/b", "duration": 7.8},
        {"id": 3, "type": "google_drive", "url": "https://drive.test/c"}
      ]},
      "content_hash": "abc123"
    }`;
    // The screen id is 2^53 + 1, which a plain number would round to 9007199254740992. Items keep
    // the order 2, 1, 3 rather than being sorted by id; "spreadsheet" turns into unknown, 7.8
    // seconds truncate to 7, and the item without a duration gets 10.
    expect(summary(ContentResponse.fromJson(map(text)))).toEqual({
      success: true,
      status: ScreenStatus.online,
      shouldStop: false,
      screen: [int(9007199254740993n), "Lobby"],
      loopMode: "random",
      items: [
        [int(2n), ContentType.image, "https://cdn.test/a.png", 5],
        [int(1n), ContentType.unknown, "https://cdn.test/b", 7],
        [int(3n), ContentType.googleDrive, "https://drive.test/c", 10],
      ],
      contentHash: "abc123",
    });
  });

  // Matching is case-sensitive, and a text outside the list is no error. Both response types must
  // map it alike.
  it.each([
    ["online", ScreenStatus.online],
    ["offline", ScreenStatus.offline],
    ["stopped", ScreenStatus.stopped],
    ["Stopped", ScreenStatus.unknown],
    ["ONLINE", ScreenStatus.unknown],
    ["paused", ScreenStatus.unknown],
  ])('maps "screen_status" "%s" to %s', (text, status) => {
    expect(ContentResponse.fromJson(map(`{"screen_status":"${text}"}`)).status).toBe(status);
    expect(HeartbeatResponse.fromJson(map(`{"screen_status":"${text}"}`)).status).toBe(status);
  });

  // One bad value fails the whole answer: a malformed second item isn't skipped to save the first.
  // Screen and playlist ids must be written as integers, so `4.0` and `3.0` are refused here,
  // although an item's own id may be a decimal.
  it.each([
    ['{"success":"true"}', "success as text"],
    ['{"success":1}', "success as number"],
    ['{"message":3}', "message as number"],
    ['{"screen_status":2}', "screen_status as number"],
    ['{"should_stop":"true"}', "should_stop as text"],
    ['{"should_stop":0}', "should_stop as number"],
    ['{"screen":[]}', "screen as array"],
    ['{"screen":"Lobby"}', "screen as text"],
    ['{"screen":{"name":"Lobby"}}', "screen without id"],
    ['{"screen":{"id":4.0}}', "screen with decimal id"],
    ['{"playlist":[]}', "playlist as array"],
    ['{"playlist":{"items":{}}}', "items as object"],
    ['{"playlist":{"items":[1]}}', "item that is not an object"],
    ['{"playlist":{"items":[null]}}', "null item"],
    ['{"playlist":{"items":[{"id":1},{"id":2,"media_source":5}]}}', "second item malformed"],
    ['{"playlist":{"id":3.0}}', "playlist id as decimal"],
    ['{"playlist":{"name":1}}', "playlist name as number"],
    ['{"playlist":{"loop_mode":true}}', "loop_mode as boolean"],
    ['{"content_hash":12}', "content_hash as number"],
  ])("rejects %s (%s) with a TypeError", (text) => {
    expect(() => ContentResponse.fromJson(map(text))).toThrow(TypeError);
  });
});

describe("Playlist.fromJson", () => {
  // The loop mode is free text, not a closed enumeration, so an unfamiliar mode must survive
  // unchanged.
  it("keeps any loop mode text and an empty item list", () => {
    const playlist = Playlist.fromJson(map('{"items":[],"loop_mode":"shuffle-ish"}'));
    expect([playlist.loopMode, playlist.items]).toEqual(["shuffle-ish", []]);
  });

  // Freezing is shallow, so the record and its list each need their own check.
  it("gives frozen records and lists", () => {
    const playlist = Playlist.fromJson(map('{"items":[{"id":1}]}'));
    expect(Object.isFrozen(playlist)).toBe(true);
    expect(Object.isFrozen(playlist.items)).toBe(true);
  });
});

describe("ConnectResult.fromJson", () => {
  it.each([
    ['{"success":true}', [true, null]],
    ['{"success":false,"message":"Invalid pair code"}', [false, "Invalid pair code"]],
    ['{"message":null,"redirect":"/player"}', [false, null]],
  ])("reads %s", (text, expected) => {
    const result = ConnectResult.fromJson(map(text));
    expect([result.success, result.message]).toEqual(expected);
  });

  // The redirect is type-checked although the result doesn't carry it, hence the number there must
  // throw.
  it.each(['{"success":"yes"}', '{"message":{"text":"x"}}', '{"redirect":1}'])(
    "rejects %s with a TypeError",
    (text) => {
      expect(() => ConnectResult.fromJson(map(text))).toThrow(TypeError);
    },
  );
});

describe("HeartbeatResponse.fromJson", () => {
  it("type-tests the keys it drops", () => {
    expect(HeartbeatResponse.fromJson(map("{}")).status).toBe(ScreenStatus.unknown);
    // The text is passed as the second argument of `expect`, so a failure inside the loop names
    // the input that caused it.
    for (const text of [
      '{"success":"true"}',
      '{"message":false}',
      '{"should_stop":1}',
      '{"screen_status":["online"]}',
    ]) {
      expect(() => HeartbeatResponse.fromJson(map(text)), text).toThrow(TypeError);
    }
  });
});

describe("ScreenStatus", () => {
  it("keeps the declaration order and prints as Type.value", () => {
    expect(ScreenStatus.values.map((s) => [s.index, String(s)])).toEqual([
      [0, "ScreenStatus.online"],
      [1, "ScreenStatus.offline"],
      [2, "ScreenStatus.stopped"],
      [3, "ScreenStatus.unknown"],
    ]);
  });
});
