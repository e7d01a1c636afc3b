import { act, cleanup, render, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryDevice } from "../../test-support/page/memory-device.ts";
import { AppConfig } from "../config/app-config.ts";
import { ContentType, PlaylistItem } from "../models/playlist-item.ts";
import { setDevice } from "../platform/current-device.ts";
import type { PlayerController } from "../player/player-controller.ts";
import { ContentView } from "./content-view.tsx";

/** The part of the controller the content view reads, driven by the test. */
class FakeController {
  currentItem: PlaylistItem | null = null;
  currentItemIndex = 0;
  nextItem: PlaylistItem | null = null;
  videoEnded = 0;
  readonly listeners = new Set<() => void>();

  addListener(fn: () => void) {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void) {
    this.listeners.delete(fn);
  }
  onVideoEnded() {
    this.videoEnded++;
  }
  play(item: PlaylistItem | null, index: number, next: PlaylistItem | null = null) {
    this.currentItem = item;
    this.currentItemIndex = index;
    this.nextItem = next;
    this.notify();
  }
  notify() {
    act(() => {
      for (const fn of [...this.listeners]) fn();
    });
  }
}

const video = PlaylistItem.create(7, ContentType.video, "https://cdn.example/a.mp4", 30);
const image = PlaylistItem.create(8, ContentType.image, "https://cdn.example/a.png", 10);
const otherImage = PlaylistItem.create(9, ContentType.image, "https://cdn.example/b.png", 10);
const youtube = PlaylistItem.create(10, ContentType.youtube, "https://youtu.be/abc", 20);
const drive = PlaylistItem.create(11, ContentType.googleDrive, "https://drive.google.com/f", 20);
const unknown = PlaylistItem.create(12, ContentType.unknown, "https://cdn.example/x", 10);

function mount(controller: FakeController) {
  return render(<ContentView controller={controller as unknown as PlayerController} />);
}

beforeEach(() => {
  setDevice(createMemoryDevice());
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ContentView renderer choice", () => {
  it.each([
    ["no item", null, ""],
    ["an unknown item", unknown, ""],
    ["an image", image, "img"],
    ["a video", video, "video"],
    ["a YouTube item", youtube, "iframe"],
    ["a Google Drive item", drive, "iframe"],
  ])("shows %s with the matching renderer", async (_name, item, tag) => {
    const controller = new FakeController();
    const { container } = mount(controller);
    controller.play(item, 0);
    await waitFor(() => {
      const media = container.querySelector("img, video, iframe");
      expect(media?.tagName.toLowerCase() ?? "").toBe(tag);
    });
    if (tag === "") expect(container.querySelector('[data-testid="content-black"]')).not.toBeNull();
  });

  it("binds a video's end to the controller it follows", () => {
    const controller = new FakeController();
    const { container } = mount(controller);
    controller.play(video, 0);
    container.querySelector("video")?.dispatchEvent(new Event("ended"));
    expect(controller.videoEnded).toBe(1);
  });

  it("gives a YouTube item the server address in force when it is chosen", async () => {
    const device = createMemoryDevice();
    setDevice(device);
    AppConfig.setServerUrl("https://first.example");
    const controller = new FakeController();
    mount(controller);
    controller.play(youtube, 0);
    await waitFor(() => expect(document.querySelector("iframe")).not.toBeNull());
    AppConfig.setServerUrl("https://second.example");
    controller.notify();
    await act(async () => {});
    const prepared = device.calls.filter((c) => c.startsWith("frames.prepareLoad"));
    expect(prepared).toHaveLength(1);
    expect(prepared[0]).toContain('{"Referer":"https://first.example/"}');
  });
});

describe("ContentView renderer identity", () => {
  it("mounts a fresh renderer when the same item plays at another position", () => {
    const controller = new FakeController();
    const { container } = mount(controller);
    controller.play(video, 0);
    const first = container.querySelector("video") as HTMLVideoElement;
    controller.play(video, 1);
    const second = container.querySelector("video") as HTMLVideoElement;
    expect(second).not.toBe(first);
    expect(first.getAttribute("src")).toBeNull();
    expect(second.getAttribute("src")).toBe(video.url);
  });

  it("keeps the renderer when the same item is at the same position again", () => {
    const controller = new FakeController();
    const { container } = mount(controller);
    controller.play(video, 0);
    const element = container.querySelector("video") as HTMLVideoElement;
    element.dispatchEvent(new Event("loadeddata"));
    element.dispatchEvent(new Event("ended"));
    controller.play(video, 0);
    expect(container.querySelector("video")).toBe(element);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
    expect(controller.videoEnded).toBe(1);
  });

  it("leaves a playing video alone when the controller notifies for other reasons", () => {
    const controller = new FakeController();
    const { container } = mount(controller);
    controller.play(video, 3);
    const element = container.querySelector("video") as HTMLVideoElement;
    element.dispatchEvent(new Event("loadeddata"));
    controller.notify();
    controller.notify();
    expect(container.querySelector("video")).toBe(element);
    expect(element.getAttribute("src")).toBe(video.url);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
  });

  it("replaces the renderer when another item takes the same position", () => {
    const controller = new FakeController();
    const { container } = mount(controller);
    controller.play(image, 0);
    const first = container.querySelector("img");
    controller.play(otherImage, 0);
    expect(container.querySelector("img")).not.toBe(first);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(otherImage.url);
  });

  it("stops following the controller once it leaves", () => {
    const controller = new FakeController();
    const view = mount(controller);
    expect(controller.listeners.size).toBe(1);
    view.unmount();
    expect(controller.listeners.size).toBe(0);
  });
});

describe("ContentView prefetch", () => {
  /** Media elements outside any tree whose address is set: the prefetcher's, not a renderer's. */
  function warmed() {
    const elements = new Set<HTMLElement>();
    for (const proto of [HTMLImageElement.prototype, HTMLMediaElement.prototype]) {
      const setSrc = Object.getOwnPropertyDescriptor(proto, "src")?.set as (v: string) => void;
      vi.spyOn(proto, "src", "set").mockImplementation(function (this: HTMLElement, value) {
        setSrc.call(this, value);
        elements.add(this);
      });
    }
    const detached = () =>
      [...elements].filter((e) => e.parentNode === null && e.getAttribute("src") !== null);
    return {
      held: () => detached().map((e) => `${e.tagName} ${e.getAttribute("src")}`),
      /** The one video being warmed. */
      video: () => {
        const videos = detached().filter((e) => e instanceof HTMLVideoElement);
        expect(videos).toHaveLength(1);
        return videos[0] as HTMLVideoElement;
      },
    };
  }

  it("warms the next item and lets go of it once it is shown", () => {
    const probe = warmed();
    const controller = new FakeController();
    mount(controller);
    controller.play(image, 0, otherImage);
    expect(probe.held()).toEqual([`IMG ${otherImage.url}`]);
    controller.play(otherImage, 1, video);
    expect(probe.held()).toEqual([`VIDEO ${video.url}`]);
    controller.play(video, 2, null);
    expect(probe.held()).toEqual([]);
  });

  it("holds at most one item and drops it when the next item changes or the view leaves", () => {
    const probe = warmed();
    const controller = new FakeController();
    const view = mount(controller);
    controller.play(video, 0, image);
    controller.play(video, 0, otherImage);
    expect(probe.held()).toEqual([`IMG ${otherImage.url}`]);
    view.unmount();
    expect(probe.held()).toEqual([]);
  });

  it.each([
    ["a frame item", youtube],
    ["an unsafe address", PlaylistItem.create(13, ContentType.image, "javascript:alert(1)")],
    ["the item already on screen", image],
  ])("warms nothing for %s", (_name, next) => {
    const probe = warmed();
    const controller = new FakeController();
    mount(controller);
    controller.play(image, 0, next);
    expect(probe.held()).toEqual([]);
  });

  describe("of a video, handed to its renderer", () => {
    const buffered = (element: HTMLVideoElement) =>
      Object.defineProperty(element, "readyState", { configurable: true, value: 4 });
    const playedOn = () => vi.mocked(HTMLMediaElement.prototype.play).mock.contexts;
    const load = () => vi.spyOn(HTMLMediaElement.prototype, "load");

    it("plays the warmed element from its start, on screen, and nowhere else", () => {
      const probe = warmed();
      const controller = new FakeController();
      const { container } = mount(controller);
      controller.play(image, 0, video);
      const element = buffered(probe.video());
      expect(playedOn()).toEqual([]);
      expect([element.paused, element.currentTime]).toEqual([true, 0]);

      // The same video twice in a row: the first play position adopts it, the second loads anew.
      controller.play(video, 1, video);
      expect(container.querySelector("video")).toBe(element);
      expect(playedOn()).toEqual([element]);
      expect(element.muted).toBe(true);
      expect(element.getAttribute("src")).toBe(video.url);
      expect(probe.held()).toEqual([]);

      controller.play(video, 2, null);
      const second = container.querySelector("video") as HTMLVideoElement;
      expect(second).not.toBe(element);
      expect(second.getAttribute("src")).toBe(video.url);
      expect(element.getAttribute("src")).toBeNull();
      expect(playedOn()).toEqual([element]);
    });

    it.each([
      ["skipped for another item", otherImage, false],
      ["shown next but failed while warming", video, true],
    ])("lets go of a warmed video %s", (_name, next, errored) => {
      const loads = load();
      const probe = warmed();
      const controller = new FakeController();
      const { container } = mount(controller);
      controller.play(image, 0, video);
      const element = buffered(probe.video());
      if (errored) Object.defineProperty(element, "error", { value: { code: 4, message: "" } });
      controller.play(next, 1, null);
      expect(element.getAttribute("src")).toBeNull();
      expect(loads.mock.contexts).toContain(element);
      const shown = container.querySelector("video");
      expect(shown).not.toBe(element);
      if (next === video) expect(shown?.getAttribute("src")).toBe(video.url);
    });
  });
});
