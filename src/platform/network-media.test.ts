// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { networkMedia } from "./network-media.ts";

/** An image element that loads, fails or never answers, by its address. */
function stubImages(outcome: (src: string) => "load" | "error" | "never"): string[] {
  const asked: string[] = [];
  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(value: string) {
      // imageShows assigns an empty address when it gives up on an image; that is no request, so
      // it stays out of the list.
      if (value === "") return;
      asked.push(value);
      const result = outcome(value);
      // The handler is looked up when the microtask runs, after the assignment to src has
      // returned, so the outcome arrives asynchronously as an image event would.
      if (result !== "never")
        queueMicrotask(() => (result === "load" ? this.onload : this.onerror)?.());
    }
  }
  vi.stubGlobal("Image", FakeImage);
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("media without a device cache", () => {
  it("plays offline the images the engine shows now, never a video, waiting 3 s at most", async () => {
    vi.useFakeTimers();
    const asked = stubImages((src) =>
      src.endsWith("kept.jpg") ? "load" : src.endsWith("gone.jpg") ? "error" : "never",
    );
    const images = [
      "https://m.test/kept.jpg",
      "https://m.test/gone.jpg",
      "https://m.test/slow.jpg",
    ];
    const answer = networkMedia.playableOffline("h1", {
      images,
      videos: ["https://m.test/clip.webm"],
    });
    // The probes start together, so one advance of 3 s is enough for the silent image to time out;
    // waiting in turn would add up.
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(answer).resolves.toEqual(["https://m.test/kept.jpg"]);
    // The clip's address is missing here, which shows that videos are not even probed.
    expect(asked).toEqual(images);
  });
});
