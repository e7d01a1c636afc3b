import { logText } from "../src/utils/log-text.ts";

/**
 * One line saying what to do about a failed write to the data directory, for the failures an
 * operator can mend (read-only, full, not permitted); null for any other.
 */
export function storageAdvice(error: unknown, dir: string): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = logText(dir);
  switch (code) {
    case "EROFS":
      return `The data directory ${where} is on a read-only file system (EROFS): make it writable, or choose another with --data-dir`;
    case "ENOSPC":
    case "EDQUOT":
      return `The disk holding the data directory ${where} is full (${code}): free some space there`;
    case "EACCES":
    case "EPERM":
      return `The data directory ${where} may not be written (${code}): give it to the user running the player, or choose another with --data-dir`;
    default:
      return null;
  }
}

/** The advice when there is one, else the error as it is. */
export function storageFailureText(error: unknown, dir: string): string {
  return storageAdvice(error, dir) ?? logText(error instanceof Error ? error.message : error);
}
