import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryDevice, type MemoryDevice } from "../../../test-support/page/memory-device.ts";
import { ContentType, PlaylistItem } from "../../models/playlist-item.ts";
import { setDevice } from "../../platform/current-device.ts";
import { type TakePrefetched, VideoContent } from "./video-content.tsx";

const item = PlaylistItem.create(1, ContentType.video, "https://cdn.example/clip.mp4", 30);

type Policy = "allowed" | "mutedOnly";

/**
 * Stands in for the browser's autoplay rules: under "mutedOnly" unmuting pauses the video and an
 * unmuted play() is refused with `refusal`, as a browser without a user gesture does.
 */
function browser(policy: Policy, refusal = "NotAllowedError") {
  const plays: { muted: boolean }[] = [];
  const setMuted = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "muted")?.set as (
    this: HTMLMediaElement,
    value: boolean,
  ) => void;
  vi.spyOn(HTMLMediaElement.prototype, "muted", "set").mockImplementation(function (
    this: HTMLMediaElement,
    value: boolean,
  ) {
    setMuted.call(this, value);
    if (!value && policy === "mutedOnly") this.pause();
  });
  const realPlay = HTMLMediaElement.prototype.play;
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    plays.push({ muted: this.muted });
    if (!this.muted && policy === "mutedOnly")
      return Promise.reject(new DOMException("play() needs a user gesture", refusal));
    return realPlay.call(this);
  });
  const pause = vi.spyOn(HTMLMediaElement.prototype, "pause");
  const load = vi.spyOn(HTMLMediaElement.prototype, "load");
  return { plays, pause, load };
}

function mount(url = item.url, takePrefetched?: TakePrefetched) {
  const onEnded = vi.fn();
  const view = render(
    <VideoContent
      item={PlaylistItem.create(1, ContentType.video, url, 30)}
      onEnded={onEnded}
      takePrefetched={takePrefetched}
    />,
  );
  const video = view.container.querySelector("video") as HTMLVideoElement;
  const emit = (type: string) => act(() => void video.dispatchEvent(new Event(type)));
  return { view, video, onEnded, emit };
}

function failWith(video: HTMLVideoElement, message: string) {
  Object.defineProperty(video, "error", { configurable: true, value: { code: 4, message } });
}

let log: ReturnType<typeof vi.spyOn>;

let device: MemoryDevice;

beforeEach(() => {
  vi.useFakeTimers();
  device = createMemoryDevice();
  setDevice(device);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("VideoContent playback", () => {
  it("shows a spinner until initialised, then plays muted and unmutes after 600 ms", async () => {
    const { plays } = browser("allowed");
    const { view, video, emit } = mount();
    expect(video.getAttribute("src")).toBe(item.url);
    expect(view.queryByRole("progressbar")).not.toBeNull();
    expect(video.style.visibility).toBe("hidden");

    await emit("loadeddata");
    expect(view.queryByRole("progressbar")).toBeNull();
    expect(video.style.visibility).toBe("visible");
    expect(plays).toEqual([{ muted: true }]);
    expect(video.loop).toBe(false);

    await vi.advanceTimersByTimeAsync(599);
    expect([video.muted, video.volume]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([video.muted, video.volume]).toEqual([false, 1]);
    expect(video.paused).toBe(false);
    expect(plays).toHaveLength(1);
  });

  it("loads the address the device gives for the item's media", () => {
    vi.spyOn(device.media, "addressFor").mockImplementation(
      (url) => `https://player.example/media-cache?src=${encodeURIComponent(url)}`,
    );
    const { video } = mount();
    expect(video.getAttribute("src")).toBe(
      `https://player.example/media-cache?src=${encodeURIComponent(item.url)}`,
    );
  });

  it("starts playback once however often the player reports it is ready", async () => {
    const { plays } = browser("allowed");
    const { emit } = mount();
    await emit("loadeddata");
    await emit("loadeddata");
    expect(plays).toHaveLength(1);
  });

  it("does not restart a video that ended within its muted start", async () => {
    const { plays } = browser("allowed");
    const { video, emit, onEnded } = mount();
    await emit("loadeddata");
    video.pause();
    Object.defineProperty(video, "ended", { configurable: true, value: true });
    await emit("ended");
    await vi.advanceTimersByTimeAsync(600);
    expect(plays).toHaveLength(1);
    expect(onEnded).toHaveBeenCalledTimes(1);
  });
});

describe("VideoContent sound under an autoplay policy", () => {
  it("keeps playing muted when the browser refuses sound without a gesture", async () => {
    const { plays } = browser("mutedOnly");
    const { video, emit } = mount();
    await emit("loadeddata");
    await vi.advanceTimersByTimeAsync(600);
    expect(video.muted).toBe(true);
    expect(video.paused).toBe(false);
    expect(plays).toEqual([{ muted: true }, { muted: false }, { muted: true }]);
    expect(log.mock.calls.flat()).toEqual([
      "Video sound blocked by the browser's autoplay policy; playing muted",
    ]);
  });

  it.each(["AbortError", "NotSupportedError"])(
    "does not fall back to muted on a %s",
    async (refusal) => {
      const { plays } = browser("mutedOnly", refusal);
      const { video, emit } = mount();
      await emit("loadeddata");
      await vi.advanceTimersByTimeAsync(600);
      expect(video.muted).toBe(false);
      expect(plays).toHaveLength(2);
      expect(log).not.toHaveBeenCalled();
    },
  );
});

describe("VideoContent end reporting", () => {
  it.each([
    ["ended, then an error", ["loadeddata", "ended", "error"], [], true],
    ["an error after start, twice", ["loadeddata", "error", "error"], [], true],
    ["an error, then the end", ["loadeddata", "error", "ended"], [], true],
    [
      "a failed initialisation",
      ["error"],
      ["Video init error: DEMUXER_ERROR_COULD_NOT_OPEN"],
      false,
    ],
  ])(
    "calls onEnded once for %s, saying whether it played",
    async (_name, events, lines, played) => {
      browser("allowed");
      const { video, emit, onEnded } = mount();
      failWith(video, "DEMUXER_ERROR_COULD_NOT_OPEN");
      for (const type of events) await emit(type);
      expect(onEnded).toHaveBeenCalledTimes(1);
      expect(onEnded).toHaveBeenCalledWith(played);
      expect(log.mock.calls.flat()).toEqual(lines);
    },
  );

  it("names the media error code when the browser gives no text", async () => {
    browser("allowed");
    const { video, emit } = mount();
    failWith(video, "");
    await emit("error");
    expect(log).toHaveBeenCalledWith("Video init error: media error code 4");
  });

  it.each([
    ["javascript:alert(1)"],
    ["data:video/mp4;base64,AAAA"],
    ["file:///media/clip.mp4"],
    [""],
    ["clip.mp4"],
  ])("refuses %j: never loads it and advances at once", (url) => {
    browser("allowed");
    const take = vi.fn(() => null);
    const { video, onEnded } = mount(url, take);
    expect(take).not.toHaveBeenCalled();
    expect(video.getAttribute("src")).toBeNull();
    expect(onEnded).toHaveBeenCalledWith(false);
    expect(log).toHaveBeenCalledWith(`Video init error: refused address ${JSON.stringify(url)}`);
  });

  it("refuses an address with a user name and password without showing them", () => {
    browser("allowed");
    mount(
      "ftp://signage:secret@files.example/clip.mp4",
      vi.fn(() => null),
    );
    expect(log).toHaveBeenCalledWith(
      'Video init error: refused address "ftp://files.example/clip.mp4"',
    );
  });
});

describe("VideoContent disposal", () => {
  it("releases the element and leaves the sound alone when disposed within 600 ms", async () => {
    const { pause, load } = browser("allowed");
    const { view, video, emit, onEnded } = mount();
    await emit("loadeddata");
    view.unmount();
    expect(pause).toHaveBeenCalled();
    expect(load).toHaveBeenCalled();
    expect(video.getAttribute("src")).toBeNull();
    await vi.advanceTimersByTimeAsync(600);
    expect([video.muted, video.volume]).toEqual([true, 0]);
    video.dispatchEvent(new Event("ended"));
    video.dispatchEvent(new Event("error"));
    expect(onEnded).not.toHaveBeenCalled();
  });

  it("starts over with a fresh element when the address changes under the same renderer", async () => {
    browser("allowed");
    const { view, video, emit, onEnded } = mount();
    await emit("loadeddata");
    const url = "https://cdn.example/other.mp4";
    view.rerender(
      <VideoContent item={PlaylistItem.create(1, ContentType.video, url, 30)} onEnded={onEnded} />,
    );
    const videos = [...view.container.querySelectorAll("video")];
    expect(videos.map((v) => v.getAttribute("src"))).toEqual([url]);
    expect(video.getAttribute("src")).toBeNull();
    expect(videos[0]?.style.visibility).toBe("hidden");
    expect(view.queryByRole("progressbar")).not.toBeNull();
  });

  it("never starts a video disposed while it is initialising", () => {
    const { plays } = browser("allowed");
    const { view, video } = mount();
    view.unmount();
    video.dispatchEvent(new Event("loadeddata"));
    expect(plays).toEqual([]);
  });
});

describe("VideoContent takeover of a prefetched element", () => {
  /** An element the prefetcher has been loading, at a media readyState (0 nothing, 1 metadata, 4 enough). */
  function prefetched(readyState: number) {
    const video = document.createElement("video");
    video.muted = true;
    video.src = item.url;
    Object.defineProperty(video, "readyState", { configurable: true, value: readyState });
    return video;
  }

  it.each([
    ["buffered: starts at once", 4, []],
    ["still loading: starts when its first frame is there", 1, ["loadeddata"]],
  ])("plays the handed element, %s, by the usual rules", async (_name, readyState, events) => {
    const { plays, load } = browser("allowed");
    const element = prefetched(readyState);
    const take = vi.fn(() => element);
    const setSrc = vi.spyOn(HTMLMediaElement.prototype, "src", "set");
    const { view, video, emit, onEnded } = mount(item.url, take);
    expect(take.mock.calls).toEqual([[item.url]]);
    expect(video).toBe(element);
    for (const type of events) await emit(type);
    await act(async () => {});
    expect(plays).toEqual([{ muted: true }]);
    expect([video.style.visibility, video.loop, video.volume]).toEqual(["visible", false, 0]);
    expect(view.queryByRole("progressbar")).toBeNull();
    // Loading the address again would throw the buffer away.
    expect(setSrc).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(600);
    expect([video.muted, video.volume]).toEqual([false, 1]);
    await emit("ended");
    expect(onEnded).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(load).toHaveBeenCalledTimes(1);
    expect([video.getAttribute("src"), video.isConnected]).toEqual([null, false]);
  });

  it("waits, hidden, for a handed element that has no frame yet", () => {
    const { plays } = browser("allowed");
    const { view, video } = mount(item.url, () => prefetched(0));
    expect(plays).toEqual([]);
    expect(video.style.visibility).toBe("hidden");
    expect(view.queryByRole("progressbar")).not.toBeNull();
  });

  it("reports a handed element that fails before its first frame as any failed start", async () => {
    browser("allowed");
    const { video, emit, onEnded } = mount(item.url, () => prefetched(0));
    failWith(video, "DEMUXER_ERROR_COULD_NOT_OPEN");
    await emit("error");
    await emit("error");
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.flat()).toEqual(["Video init error: DEMUXER_ERROR_COULD_NOT_OPEN"]);
  });
});
