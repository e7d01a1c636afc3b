import { chmod, mkdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import envPaths from "env-paths";
import { DIR_MODE, ensurePrivateDir } from "./private-files.ts";
import { storageAdvice } from "./storage-problem.ts";

const PREFS_FILE = "prefs.json";
const COOKIE_DIR = ".cookies";

/** A data directory the player cannot use; the message says what to do. */
export class DataDirError extends Error {
  override readonly name = "DataDirError";
}

/** The data directory: the one given, else the platform's per-user data directory of the app. */
export function resolveDataDir(given: string | null): string {
  return given ? resolve(given) : envPaths("quelvista-player", { suffix: "" }).data;
}

/**
 * Makes the data directory ready: created owner-only when new, made owner-only when others may
 * enter it (with a warning), refused when another user owns it; the cookie folder private and
 * never a symbolic link.
 */
export async function prepareDataDir(
  dataDir: string,
  log: (line: string) => void,
  uid = process.getuid?.(),
): Promise<{ prefsPath: string; cookieDir: string }> {
  const cookieDir = join(dataDir, COOKIE_DIR);
  try {
    await mkdir(dataDir, { recursive: true, mode: DIR_MODE });
    const found = await stat(dataDir);
    if (uid !== undefined && found.uid !== uid) {
      throw new DataDirError(
        `The data directory ${dataDir} belongs to user ${found.uid}, not to the user running the player (${uid}): give it to this user (chown), or choose another with --data-dir`,
      );
    }
    if ((found.mode & 0o077) !== 0) {
      await chmod(dataDir, DIR_MODE);
      log(
        `The data directory ${dataDir} was open to other users (mode ${(found.mode & 0o777).toString(8)}); made it owner-only (700)`,
      );
    }
    const warning = await ensurePrivateDir(cookieDir);
    if (warning) log(warning);
  } catch (error) {
    if (error instanceof DataDirError) throw error;
    const advice = storageAdvice(error, dataDir);
    throw advice ? new DataDirError(advice) : error;
  }
  return { prefsPath: join(dataDir, PREFS_FILE), cookieDir };
}
