/*
 * Holds a screen's id, name and orientation as a frozen record, built from values by `create` or
 * from parsed JSON by `fromJson`, and turned back into JSON by `toJson`.
 */
import { type ExactInteger, exactId } from "./exact-integer.ts";
import type { JsonObject } from "./json.ts";
import { readInt, readString } from "./read.ts";

/** The paired screen as the server describes it. */
export class Screen {
  private constructor(
    readonly id: ExactInteger,
    readonly name: string,
    readonly orientation: string | null,
  ) {
    Object.freeze(this);
  }

  static create(
    id: ExactInteger | number,
    name: string,
    orientation: string | null = null,
  ): Screen {
    return new Screen(exactId(id), name, orientation);
  }

  static fromJson(map: JsonObject): Screen {
    const id = readInt(map, "id");
    if (id === undefined) throw new TypeError('"id": required integer is missing');
    // Only an absent or null name gets the default; an empty text stays empty.
    const name = readString(map, "name") ?? "Unknown Screen";
    const orientation = readString(map, "orientation") ?? null;
    return new Screen(id, name, orientation);
  }

  toJson(): JsonObject {
    const map: JsonObject = { id: this.id, name: this.name };
    // Leaving the key out loses nothing, since `fromJson` reads an absent orientation as null.
    if (this.orientation !== null) map.orientation = this.orientation;
    return map;
  }
}
