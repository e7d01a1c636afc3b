import { isJsonObject, type JsonObject, parseJson, stringifyJson } from "../models/json.ts";
import { PlaylistItem } from "../models/playlist-item.ts";
import { readArray, readString } from "../models/read.ts";
import { device } from "../platform/current-device.ts";

/** The saved answer, beside the session; the time it was last answered goes apart. */
const CONTENT = "savedContent";
const SAVED_AT = "savedContentAt";
/** Larger answers are not kept: the preference stores hold them in memory and rewrite them. */
export const MAX_SAVED_CHARS = 256 * 1024;

/** The content the server last gave this pairing, as offline playback plays it. */
export interface SavedContent {
  pairCode: string;
  serverUrl: string;
  contentHash: string | null;
  loopMode: string;
  items: readonly PlaylistItem[];
  /** When the server last answered with this content, in ms since the epoch. */
  savedAt: number;
}

/** The text a saved answer is kept as; null when it is larger than the store takes. */
export function savedContentText(content: Omit<SavedContent, "savedAt">): string | null {
  const map: JsonObject = {
    pairCode: content.pairCode,
    serverUrl: content.serverUrl,
    contentHash: content.contentHash,
    loopMode: content.loopMode,
    items: content.items.map((item) => item.toJson()),
  };
  const text = stringifyJson(map);
  return text.length > MAX_SAVED_CHARS ? null : text;
}

/** Reads a saved text back; null for anything but a text this store wrote. */
function readSaved(text: string, savedAt: number): SavedContent | null {
  try {
    const map = parseJson(text);
    if (!isJsonObject(map)) return null;
    const pairCode = readString(map, "pairCode");
    const serverUrl = readString(map, "serverUrl");
    if (pairCode === undefined || serverUrl === undefined) return null;
    const items = (readArray(map, "items") ?? []).map((element) => {
      if (!isJsonObject(element)) throw new TypeError("item: expected object");
      return PlaylistItem.fromJson(element);
    });
    return {
      pairCode,
      serverUrl,
      contentHash: readString(map, "contentHash") ?? null,
      loopMode: readString(map, "loopMode") ?? "sequential",
      items,
      savedAt,
    };
  } catch {
    return null;
  }
}

/** The last content answer of the pairing, kept for offline playback. Holds no state of its own. */
export class SavedContentStore {
  private constructor() {}

  /**
   * Keeps `text` (from `savedContentText`) as answered at `savedAt`; with null the text kept
   * stays and only its time moves.
   */
  static async save(text: string | null, savedAt: number): Promise<void> {
    const prefs = device().prefs;
    // The time is written last and removed first: a text without it never plays.
    if (text !== null) await prefs.setString(CONTENT, text);
    await prefs.setInt(SAVED_AT, Math.floor(savedAt));
  }

  /** Null when nothing is saved or what is saved is not readable (it is left in place). */
  static async load(): Promise<SavedContent | null> {
    const prefs = device().prefs;
    let savedAt: number | null;
    let text: string | null;
    try {
      savedAt = await prefs.getInt(SAVED_AT);
      text = await prefs.getString(CONTENT);
    } catch (error) {
      // A value of the other type under either key.
      if (error instanceof TypeError) return null;
      throw error;
    }
    return savedAt === null || text === null ? null : readSaved(text, savedAt);
  }

  static async clear(): Promise<void> {
    const prefs = device().prefs;
    await prefs.remove(SAVED_AT);
    await prefs.remove(CONTENT);
  }
}
