import { EnumValue } from "./enum-value.ts";
import { type ExactInteger, exactId } from "./exact-integer.ts";
import type { JsonObject } from "./json.ts";
import { readIntOrTruncated, readNumber, readString } from "./read.ts";

/** The kind of a playlist item; the declaration order is relied on. */
export class ContentType extends EnumValue {
  static readonly image = new ContentType("image", 0);
  static readonly video = new ContentType("video", 1);
  static readonly youtube = new ContentType("youtube", 2);
  static readonly googleDrive = new ContentType("googleDrive", 3);
  static readonly unknown = new ContentType("unknown", 4);
  static readonly values: readonly ContentType[] = [
    ContentType.image,
    ContentType.video,
    ContentType.youtube,
    ContentType.googleDrive,
    ContentType.unknown,
  ];

  private constructor(name: string, index: number) {
    super("ContentType", name, index);
  }

  static fromText(text: string | undefined): ContentType {
    switch (text) {
      case "image":
        return ContentType.image;
      case "video":
        return ContentType.video;
      case "youtube":
        return ContentType.youtube;
      case "google_drive":
        return ContentType.googleDrive;
      default:
        return ContentType.unknown;
    }
  }
}

/** One entry of a playlist. */
export class PlaylistItem {
  private constructor(
    readonly id: ExactInteger,
    readonly type: ContentType,
    readonly url: string,
    /** Whole seconds; zero and negative values pass through. */
    readonly duration: number,
  ) {
    Object.freeze(this);
  }

  static create(
    id: ExactInteger | number,
    type: ContentType,
    url: string,
    duration = 10,
  ): PlaylistItem {
    return new PlaylistItem(exactId(id), type, url, duration);
  }

  static fromJson(map: JsonObject): PlaylistItem {
    const id = readIntOrTruncated(map, "id");
    if (id === undefined) throw new TypeError('"id": required integer is missing');
    const type = ContentType.fromText(readString(map, "type"));
    const url = readString(map, "url") ?? "";
    const duration = readIntOrTruncated(map, "duration");
    readString(map, "name");
    readString(map, "media_source");
    readNumber(map, "playlist_id");
    readString(map, "playlist_name");
    return new PlaylistItem(id, type, url, duration === undefined ? 10 : Number(duration));
  }

  /** The item in the server's form, as `fromJson` reads it back (an unknown kind stays unknown). */
  toJson(): JsonObject {
    return {
      id: this.id,
      type: WIRE_TYPES[this.type.index] ?? "unknown",
      url: this.url,
      duration: this.duration,
    };
  }
}

/** The server's texts of the kinds, in the declaration order of ContentType. */
const WIRE_TYPES = ["image", "video", "youtube", "google_drive"];
