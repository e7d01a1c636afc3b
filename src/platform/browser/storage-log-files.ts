import type { Files } from "../device.ts";

const KEY_PREFIX = "quelvista-log:";
/** The newest text kept per file; localStorage holds a few megabytes per origin in all. */
export const STORAGE_LOG_LIMIT = 256 * 1024;

/** Whether the engine can append to a file of the origin-private file system (Chromium 86). */
export function hasOriginPrivateFiles(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle === "function" &&
    "createWritable" in FileSystemFileHandle.prototype
  );
}

/** Keeps the newest `limit` characters, cut at a line start so no record is left torn. */
function newest(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.indexOf("\n", text.length - limit - 1);
  return cut < 0 ? "" : text.slice(cut + 1);
}

/**
 * The documents directory for engines without the origin-private file system: each file is one
 * localStorage entry that keeps its newest records, so the log stays bounded on a TV that runs
 * for years. A full store drops the older half and tries once more.
 */
export function createStorageLogFiles(
  storage: () => Storage = () => window.localStorage,
  limit = STORAGE_LOG_LIMIT,
): Files {
  return {
    async documentsPath() {
      return "localStorage:";
    },
    async append(fileName, text) {
      const key = KEY_PREFIX + fileName;
      const next = newest((storage().getItem(key) ?? "") + text, limit);
      try {
        storage().setItem(key, next);
      } catch {
        storage().setItem(key, newest(next, Math.floor(next.length / 2)));
      }
    },
  };
}
