import type { Prefs } from "../device.ts";

const KEY_PREFIX = "quelvista.";
// The type travels with the value, so a text never reads back as an integer or the reverse.
const TEXT = "s:";
const INTEGER = "i:";

/** Preferences in localStorage; its writes are synchronous, so each is done when it resolves. */
export function createBrowserPrefs(storage: () => Storage = () => window.localStorage): Prefs {
  const raw = (key: string) => storage().getItem(KEY_PREFIX + key);
  const foreign = (key: string) => new TypeError(`${key} holds a value this player did not write`);

  return {
    async getString(key) {
      const value = raw(key);
      if (value === null) return null;
      if (value.startsWith(TEXT)) return value.slice(TEXT.length);
      if (value.startsWith(INTEGER)) throw new TypeError(`${key} holds an integer`);
      throw foreign(key);
    },
    async getInt(key) {
      const value = raw(key);
      if (value === null) return null;
      if (value.startsWith(TEXT)) throw new TypeError(`${key} holds a text`);
      const digits = value.slice(INTEGER.length);
      const number = Number(digits);
      if (!value.startsWith(INTEGER) || !/^-?\d+$/.test(digits) || !Number.isSafeInteger(number)) {
        throw foreign(key);
      }
      return number;
    },
    async setString(key, value) {
      storage().setItem(KEY_PREFIX + key, TEXT + value);
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
      storage().setItem(KEY_PREFIX + key, INTEGER + String(value));
    },
    async remove(key) {
      storage().removeItem(KEY_PREFIX + key);
    },
  };
}
