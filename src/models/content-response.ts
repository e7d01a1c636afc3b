/*
 * Turns parsed server JSON into frozen records for the content, pairing and heartbeat answers.
 * Each `fromJson` reads its keys through the typed readers, replaces absent values with defaults
 * and only then calls a private constructor, so a malformed key throws before a record exists. The
 * content answer hands its nested objects on to the screen and playlist readers, and both
 * status-bearing answers share one mapping from text to status.
 */
import { EnumValue } from "./enum-value.ts";
import { isJsonObject, type JsonObject } from "./json.ts";
import { PlaylistItem } from "./playlist-item.ts";
import { readArray, readBool, readInt, readObject, readString } from "./read.ts";
import { Screen } from "./screen.ts";

/** The screen's status as the server reports it; online first and unknown last is relied on. */
export class ScreenStatus extends EnumValue {
  /**
   * The constants must stand above `values`, because static fields are initialised from top to
   * bottom. The index must match the position in that list.
   */
  static readonly online = new ScreenStatus("online", 0);
  static readonly offline = new ScreenStatus("offline", 1);
  static readonly stopped = new ScreenStatus("stopped", 2);
  static readonly unknown = new ScreenStatus("unknown", 3);
  static readonly values: readonly ScreenStatus[] = [
    ScreenStatus.online,
    ScreenStatus.offline,
    ScreenStatus.stopped,
    ScreenStatus.unknown,
  ];

  /**
   * Being private, it keeps the set closed, so statuses can be compared with `===`.
   */
  private constructor(name: string, index: number) {
    super("ScreenStatus", name, index);
  }

  /**
   * Never throws: a missing text and an unrecognised one such as "Stopped" both give unknown.
   */
  static fromText(text: string | undefined): ScreenStatus {
    switch (text) {
      case "online":
        return ScreenStatus.online;
      case "offline":
        return ScreenStatus.offline;
      case "stopped":
        return ScreenStatus.stopped;
      default:
        return ScreenStatus.unknown;
    }
  }
}

export class Playlist {
  private constructor(
    readonly loopMode: string,
    readonly items: readonly PlaylistItem[],
  ) {
    Object.freeze(this);
  }

  /**
   * Copies the list before freezing, so the caller's array stays mutable and later changes to it
   * don't reach the playlist.
   */
  static create(items: readonly PlaylistItem[], loopMode = "sequential"): Playlist {
    return new Playlist(loopMode, Object.freeze([...items]));
  }

  static fromJson(map: JsonObject): Playlist {
    const items = (readArray(map, "items") ?? []).map((element, i) => {
      // The index tells which element was wrong: for `[{"id":1},null]` the message starts with
      // `"items"[1]`.
      if (!isJsonObject(element)) throw new TypeError(`"items"[${i}]: expected object`);
      return PlaylistItem.fromJson(element);
    });
    // The id and name are read only for their type checks and then dropped. Removing these calls
    // would let an answer with `"id":3.0` through.
    readInt(map, "id");
    readString(map, "name");
    const loopMode = readString(map, "loop_mode") ?? "sequential";
    // `map` has just built this array and nobody else holds it, so it's frozen without a copy.
    return new Playlist(loopMode, Object.freeze(items));
  }
}

export class ContentResponse {
  private constructor(
    readonly success: boolean,
    readonly status: ScreenStatus,
    readonly shouldStop: boolean,
    readonly screen: Screen | null,
    readonly playlist: Playlist,
    readonly contentHash: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): ContentResponse {
    const success = readBool(map, "success") ?? false;
    readString(map, "message");
    const status = ScreenStatus.fromText(readString(map, "screen_status"));
    const shouldStop = readBool(map, "should_stop") ?? false;
    const screenMap = readObject(map, "screen");
    const screen = screenMap ? Screen.fromJson(screenMap) : null;
    // An absent playlist is read as an empty object, which lets `Playlist.fromJson` supply the
    // defaults in one place.
    const playlist = Playlist.fromJson(readObject(map, "playlist") ?? {});
    const contentHash = readString(map, "content_hash") ?? null;
    return new ContentResponse(success, status, shouldStop, screen, playlist, contentHash);
  }
}

export class ConnectResult {
  private constructor(
    readonly success: boolean,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Success defaults to false, so an answer that doesn't state it counts as a refused connection.
   */
  static fromJson(map: JsonObject): ConnectResult {
    const success = readBool(map, "success") ?? false;
    const message = readString(map, "message") ?? null;
    readString(map, "redirect");
    return new ConnectResult(success, message);
  }
}

export class HeartbeatResponse {
  private constructor(readonly status: ScreenStatus) {
    Object.freeze(this);
  }

  /**
   * Only the status is kept; the other reads are there to throw on a wrong type.
   */
  static fromJson(map: JsonObject): HeartbeatResponse {
    readBool(map, "success");
    readString(map, "message");
    const status = ScreenStatus.fromText(readString(map, "screen_status"));
    readBool(map, "should_stop");
    return new HeartbeatResponse(status);
  }
}
