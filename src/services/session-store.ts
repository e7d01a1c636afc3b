import { isJsonObject, parseJson, stringifyJson } from "../models/json.ts";
import { Screen } from "../models/screen.ts";
import { device } from "../platform/current-device.ts";
import { SESSION_KEYS } from "./session-keys.ts";

const {
  serverUrl: SERVER_URL,
  pairCode: PAIR_CODE,
  connectedScreen: CONNECTED_SCREEN,
  sessionToken: SESSION_TOKEN,
  connectedAt: CONNECTED_AT,
} = SESSION_KEYS;

/** What survives a restart: the server address and the pairing. Holds no state of its own. */
export class SessionStore {
  private constructor() {}

  /** Not atomic: a failure part-way leaves the keys written before it with their new values. */
  static async saveSession(
    pairCode: string,
    screen: Screen | null,
    serverUrl: string,
    sessionToken: string,
  ): Promise<void> {
    const prefs = device().prefs;
    if (screen !== null) await prefs.setString(CONNECTED_SCREEN, stringifyJson(screen.toJson()));
    await prefs.setString(SESSION_TOKEN, sessionToken);
    await prefs.setString(PAIR_CODE, pairCode);
    await prefs.setString(SERVER_URL, serverUrl);
    await prefs.setInt(CONNECTED_AT, Math.floor(Date.now()));
  }

  static async loadPairCode(): Promise<string | null> {
    return device().prefs.getString(PAIR_CODE);
  }

  /** Null when nothing is saved or the saved text is not a readable screen (the text stays). */
  static async loadScreen(): Promise<Screen | null> {
    const text = await device().prefs.getString(CONNECTED_SCREEN);
    if (text === null) return null;
    try {
      const value = parseJson(text);
      return isJsonObject(value) ? Screen.fromJson(value) : null;
    } catch {
      return null;
    }
  }

  static async loadSessionToken(): Promise<string | null> {
    return device().prefs.getString(SESSION_TOKEN);
  }

  static async loadServerUrl(): Promise<string | null> {
    return device().prefs.getString(SERVER_URL);
  }

  static async saveServerUrl(serverUrl: string): Promise<void> {
    await device().prefs.setString(SERVER_URL, serverUrl);
  }

  /** Forgets the pairing; the server address chosen by the user stays. */
  static async clear(): Promise<void> {
    const prefs = device().prefs;
    await prefs.remove(CONNECTED_SCREEN);
    await prefs.remove(SESSION_TOKEN);
    await prefs.remove(PAIR_CODE);
    await prefs.remove(CONNECTED_AT);
  }
}
