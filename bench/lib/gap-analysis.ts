import { median } from "./stats.ts";

/** One image or video element as the in-page recorder saw it (times on the page's clock, ms). */
export interface MediaRecord {
  kind: "image" | "video";
  addedAt: number;
  removedAt: number | null;
  /** The start of the last frame whose callbacks ran while it was in the page; null for none. */
  lastFrameAt: number | null;
  /** The first frame with its picture drawn at opacity above 0; null when it never was. */
  shownAt: number | null;
  /** The first frame with its picture drawn at opacity 50 % or more; null when it never was. */
  halfAt: number | null;
}

/** Which moment counts as the new item being shown. */
export type ShownBy = "shownAt" | "halfAt";

export interface Recording {
  frames: number[];
  media: MediaRecord[];
}

export type ChangeKind = "image-image" | "image-video" | "video-image" | "video-video";
export const CHANGE_KINDS: readonly ChangeKind[] = [
  "image-image",
  "image-video",
  "video-image",
  "video-video",
];

export interface Change {
  kind: ChangeKind;
  /**
   * From the start of the last frame that still had the old item to the new item's first
   * picture, in frame intervals. The old item's last frame is the last whose callbacks saw it,
   * not the last begun before it left: on a slow renderer a frame's callbacks run late, after a
   * change made since the frame began.
   */
  frames: number;
}

export interface GapResult {
  frameMs: number;
  changes: Change[];
  /** Changes whose new item never showed a picture. */
  unseen: number;
}

/** Pairs each element with the one that replaced it and measures the change in frames. */
export function analyseGaps(recording: Recording, shownBy: ShownBy = "shownAt"): GapResult {
  const deltas = recording.frames.slice(1).map((time, i) => time - (recording.frames[i] as number));
  const frameMs = median(deltas);
  const ordered = [...recording.media].sort((a, b) => a.addedAt - b.addedAt);
  const changes: Change[] = [];
  let unseen = 0;
  for (let i = 1; i < ordered.length; i++) {
    const before = ordered[i - 1] as MediaRecord;
    const after = ordered[i] as MediaRecord;
    const lastOld = before.lastFrameAt;
    if (before.removedAt === null || lastOld === null) continue;
    const shownAt = after[shownBy];
    if (shownAt === null) {
      unseen++;
      continue;
    }
    changes.push({ kind: `${before.kind}-${after.kind}`, frames: (shownAt - lastOld) / frameMs });
  }
  return { frameMs, changes, unseen };
}
