import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_RDONLY, O_WRONLY, O_APPEND, O_DIRECTORY } = constants;

/** Files of the data directory are the owner's alone: they hold the player's credentials. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

let counter = 0;

/** "<name>.<digits>", the form the stale temporary file cleanup looks for. */
function tempPath(path: string): string {
  counter = (counter + 1) % 1_000_000;
  return join(dirname(path), `${basename(path)}.${process.pid}${String(counter).padStart(6, "0")}`);
}

/** Makes a directory's entries durable, so a finished rename survives a power cut. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, O_RDONLY | O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file whole: written to a new temporary file beside it (0600, never through a
 * link), flushed, renamed over the old one, and the directory flushed too. A symbolic link
 * planted at `path` is replaced, never followed; a crash leaves the old file or the new one.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temp = tempPath(path);
  const handle = await open(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, FILE_MODE);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDir(dirname(path));
}

/** The text of a file, or null when there is none; a symbolic link in its place is refused. */
export async function readPrivateFile(path: string): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** Opens a file for appending, created 0600, never through a symbolic link. */
export function openForAppend(path: string) {
  return open(path, O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW, FILE_MODE);
}

/**
 * Makes sure `dir` is a real directory, owner-only. A symbolic link in its place is removed
 * first, so nothing meant for it lands elsewhere; gives a warning line when that happened.
 */
export async function ensurePrivateDir(dir: string): Promise<string | null> {
  let warning: string | null = null;
  const found = await lstat(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (found?.isSymbolicLink()) {
    await rm(dir);
    warning = `${dir} was a symbolic link; replaced it with a private directory`;
  }
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const made = await lstat(dir);
  if (!made.isDirectory()) throw new Error(`${dir} is not a directory`);
  if ((made.mode & 0o777) !== DIR_MODE) await chmod(dir, DIR_MODE);
  return warning;
}
