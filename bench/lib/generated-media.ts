import { execFile } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface GeneratedMedia {
  dir: string;
  /** A short clip, so a round of item changes takes little time; file name in `dir`. */
  shortClip: string;
  /** A clip long enough to play through an idle-cost window. */
  longClip: string;
}

async function encode(dir: string, name: string, seconds: number): Promise<void> {
  if (existsSync(join(dir, name))) return;
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `testsrc2=size=640x360:rate=25:duration=${seconds}`],
    ...["-c:v", "libvpx", "-b:v", "300k", "-deadline", "realtime", "-cpu-used", "8", "-an"],
    join(dir, name),
  ]);
}

/** Encodes the bench clips once with ffmpeg into a cache folder; later runs reuse them. */
export async function generatedMedia(dir: string): Promise<GeneratedMedia> {
  mkdirSync(dir, { recursive: true });
  const media = { dir, shortClip: "short-1200ms.webm", longClip: "long-90s.webm" };
  await encode(dir, media.shortClip, 1.2);
  await encode(dir, media.longClip, 90);
  return media;
}
