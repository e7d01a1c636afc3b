import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(name: string, pathVar: string): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * The browser to drive: an explicit path first, then CHROME_PATH, then the usual names on PATH.
 * Throws with what to install when nothing usable is found.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const wanted = explicit ?? env.CHROME_PATH;
  if (wanted) {
    const path = isAbsolute(wanted) ? wanted : onPath(wanted, env.PATH ?? "");
    if (path && isExecutable(path)) return path;
    throw new Error(`Chromium not found or not executable at "${wanted}"`);
  }
  for (const name of CANDIDATES) {
    const path = onPath(name, env.PATH ?? "");
    if (path) return path;
  }
  throw new Error(
    "No Chromium found: install it (Debian: apt install chromium) or set CHROME_PATH to a Chromium or Chrome binary",
  );
}
