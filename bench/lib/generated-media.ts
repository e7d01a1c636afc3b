import { execFile } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** One file of the bandwidth playlist; `seconds` is a video's length. */
export interface LoopFile {
  kind: "image" | "video";
  name: string;
  seconds?: number;
}

export interface GeneratedMedia {
  dir: string;
  /** A short clip, so a round of item changes takes little time; file name in `dir`. */
  shortClip: string;
  /** A clip long enough to play through an idle-cost window. */
  longClip: string;
  /** Ten files of realistic size (a few MB each): 4K photographs and 720p clips. */
  loop: LoopFile[];
}

const LOOP_CLIP_S = 5;
const LOOP_KINDS = [
  ...["image", "image", "video", "image", "image"],
  ...["video", "image", "video", "image", "video"],
] as const;

const ffmpeg = (dir: string, name: string, args: string[]) =>
  existsSync(join(dir, name))
    ? Promise.resolve()
    : run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, join(dir, name)]);

const vp8 = (bitrate: string) => [
  ...["-c:v", "libvpx", "-b:v", bitrate, "-minrate", bitrate, "-maxrate", bitrate],
  ...["-deadline", "realtime", "-cpu-used", "8", "-an"],
];

const clip = (dir: string, name: string, seconds: number) =>
  ffmpeg(dir, name, [
    ...["-f", "lavfi", "-i", `testsrc2=size=640x360:rate=25:duration=${seconds}`],
    ...vp8("300k"),
  ]);

// Noise keeps the encoders from squeezing the test patterns below the size of real footage.
const photo = (dir: string, name: string, seed: number) =>
  ffmpeg(dir, name, [
    ...[
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=3840x2160:rate=1,noise=alls=30:allf=t:all_seed=${seed}`,
    ],
    ...["-frames:v", "1", "-q:v", "3"],
  ]);

const footage = (dir: string, name: string, seed: number) =>
  ffmpeg(dir, name, [
    ...["-f", "lavfi", "-i"],
    `testsrc2=size=1280x720:rate=25:duration=${LOOP_CLIP_S},noise=alls=20:allf=t:all_seed=${seed}`,
    ...vp8("5M"),
  ]);

/** Encodes the bench media once with ffmpeg into a cache folder; later runs reuse it. */
export async function generatedMedia(dir: string): Promise<GeneratedMedia> {
  mkdirSync(dir, { recursive: true });
  const loop: LoopFile[] = LOOP_KINDS.map((kind, i) =>
    kind === "image"
      ? { kind, name: `loop-${i}.jpg` }
      : { kind, name: `loop-${i}.webm`, seconds: LOOP_CLIP_S },
  );
  const media = { dir, shortClip: "short-1200ms.webm", longClip: "long-90s.webm", loop };
  await clip(dir, media.shortClip, 1.2);
  await clip(dir, media.longClip, 90);
  for (const [i, file] of loop.entries()) {
    await (file.kind === "image" ? photo(dir, file.name, i) : footage(dir, file.name, i));
  }
  return media;
}
