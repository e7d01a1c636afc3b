import { access, chmod, constants, mkdir, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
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

/** Creates the data directory (owner-only) when missing; a failure says what to do. */
export async function makeDataDir(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: DIR_MODE });
  } catch (error) {
    throw new DataDirError(await makeDirAdvice(error, dataDir));
  }
}

async function makeDirAdvice(error: unknown, dir: string): Promise<string> {
  const code = (error as NodeJS.ErrnoException).code;
  const cannot = `The data directory ${dir} cannot be made`;
  switch (code) {
    case "EEXIST":
      return `${cannot}: a file that is not a directory has its name (EEXIST): move it away, or choose another with --data-dir`;
    case "ENOTDIR":
      return `${cannot}: a part of its path is a file, not a directory (ENOTDIR): choose another with --data-dir`;
    case "ENOENT": {
      // Node reports a directory that a read-only file system refused as missing.
      const refused = await access(await nearestExisting(dir), constants.W_OK).catch(
        (denied: unknown) => denied,
      );
      return (
        storageAdvice(refused, dir) ??
        `${cannot}: a directory above it is missing and cannot be made (ENOENT): create it, or choose another with --data-dir`
      );
    }
    default:
      return storageAdvice(error, dir) ?? `${cannot}: ${(error as Error).message}`;
  }
}

async function nearestExisting(path: string): Promise<string> {
  const exists = (dir: string) =>
    stat(dir).then(
      () => true,
      () => false,
    );
  let dir = path;
  while (dir !== dirname(dir) && !(await exists(dir))) dir = dirname(dir);
  return dir;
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
  await makeDataDir(dataDir);
  try {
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
