import { chmod, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import envPaths from "env-paths";

const PREFS_FILE = "prefs.json";
const COOKIE_DIR = ".cookies";

/** The data directory: the one given, else the platform's per-user data directory of the app. */
export function resolveDataDir(given: string | null): string {
  return given ? resolve(given) : envPaths("quelvista-player", { suffix: "" }).data;
}

/** Creates the data directory (private when new) and the cookie folder, private always. */
export async function prepareDataDir(
  dataDir: string,
): Promise<{ prefsPath: string; cookieDir: string }> {
  const cookieDir = join(dataDir, COOKIE_DIR);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await mkdir(cookieDir, { recursive: true, mode: 0o700 });
  await chmod(cookieDir, 0o700);
  return { prefsPath: join(dataDir, PREFS_FILE), cookieDir };
}
