/*
 * Checks how recorded frames and media elements turn into the length of each item change, counted
 * in frame intervals. Most cases share a 10 ms frame grid, so the expected count is the gap in
 * milliseconds divided by 10. The last block covers the percentile and median helpers.
 */
import { describe, expect, it } from "vitest";
import { analyseGaps, type MediaRecord } from "./gap-analysis.ts";
import { median, percentile } from "./stats.ts";

// Frames every 10 ms from 0 to 200.
const frames = Array.from({ length: 21 }, (_, i) => i * 10);

/**
 * `halfAt` follows `shownAt` only when left out; an explicit null stays null and means the item
 * never got half opaque.
 */
const record = (
  kind: MediaRecord["kind"],
  addedAt: number,
  [removedAt, lastFrameAt]: [number, number | null] | [null, number],
  shownAt: number | null,
  halfAt = shownAt,
): MediaRecord => ({ kind, addedAt, removedAt, lastFrameAt, shownAt, halfAt });

describe("analyseGaps", () => {
  it("measures from the last frame that had the old item to the new item's picture", () => {
    const result = analyseGaps({
      frames,
      media: [
        record("image", 0, [55, 50], 10),
        // Listed out of order: pairing follows the time each element was added.
        record("image", 105, [null, 200], 130),
        record("video", 55, [105, 100], 80),
      ],
    });
    expect(result.frameMs).toBe(10);
    // Image to video is (80 - 50) / 10 = 3, and video to image is (130 - 100) / 10 = 3.
    expect(result.changes).toEqual([
      { kind: "image-video", frames: 3 },
      { kind: "video-image", frames: 3 },
    ]);
  });

  it("measures to the half-opaque frame when asked, counting an item that never got there", () => {
    const recording = {
      frames,
      media: [
        record("video", 0, [40, 30], 10),
        // Faded in from frame 50 to at least half at frame 80.
        record("image", 40, [110, 100], 50, 80),
        // Replaced while still fading in: shown, but never half opaque.
        record("image", 110, [null, 200], 120, null),
      ],
    };
    expect(analyseGaps(recording).changes).toEqual([
      { kind: "video-image", frames: 2 },
      { kind: "image-image", frames: 2 },
    ]);
    const half = analyseGaps(recording, "halfAt");
    // Now (80 - 30) / 10 = 5; the second change has no half-opaque frame, so it is counted as
    // unseen.
    expect(half.changes).toEqual([{ kind: "video-image", frames: 5 }]);
    expect(half.unseen).toBe(1);
  });

  it("counts a replaced item that never showed instead of measuring it", () => {
    const result = analyseGaps({
      frames,
      media: [
        record("video", 0, [40, 30], 10),
        record("image", 40, [90, 80], null),
        record("image", 90, [null, 200], 100),
      ],
    });
    expect(result.unseen).toBe(1);
    // The unseen image still acts as the old item of the next change: (100 - 80) / 10 = 2.
    expect(result.changes).toEqual([{ kind: "image-image", frames: 2 }]);
  });

  it("skips a change that happened before the first recorded frame", () => {
    const result = analyseGaps({
      frames: [50, 60, 70],
      media: [record("image", 0, [0, null], null), record("image", 0, [null, 70], 60)],
    });
    // The old item has no last frame to measure from, so the pair is passed over before the new
    // item's picture is looked at.
    expect(result.changes).toEqual([]);
    expect(result.unseen).toBe(0);
  });

  it("takes a slow frame whose callbacks ran after the old item left as the new item's", () => {
    // Frame 50 began before the change at 57 but ran its callbacks later and drew the new video.
    const result = analyseGaps({
      frames,
      media: [record("image", 0, [57, 40], 10), record("video", 57, [null, 200], 50)],
    });
    // Measured from frame 40, the last that saw the image: (50 - 40) / 10 = 1. Starting from frame
    // 50 would give 0.
    expect(result.changes).toEqual([{ kind: "image-video", frames: 1 }]);
  });
});

describe("percentile and median", () => {
  // For ten values, 95 % is rank 9.5, which rounds up to the tenth; 0 gives the smallest, even
  // from unsorted input.
  it.each([
    [[5], 95, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 95, 10],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50, 5],
    [[10, 1, 7], 0, 1],
  ])("percentile(%j, %d) is %d by nearest rank", (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it("gives NaN for no values and averages the middle pair", () => {
    expect(percentile([], 95)).toBeNaN();
    expect(median([])).toBeNaN();
    expect(median([4, 1, 3, 2])).toBe(2.5);
  });
});
