import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newestMtime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Whether dist/ must be (re)built: missing, without its headers file, or older than a source of the player. */
export function distNeedsBuild(rootDir: string): boolean {
  const built = join(rootDir, "dist", "index.html");
  if (!existsSync(built) || !existsSync(join(rootDir, "dist", "_headers"))) return true;
  const sources = ["src", "index.html", "public"]
    .map((name) => join(rootDir, name))
    .filter((path) => existsSync(path));
  const newestSource = Math.max(0, ...sources.map(newestMtime));
  return newestSource > statSync(built).mtimeMs;
}
