import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryDevice, type MemoryDevice } from "../../../test-support/page/memory-device.ts";
import { ContentType, PlaylistItem } from "../../models/playlist-item.ts";
import { setDevice } from "../../platform/current-device.ts";
import { ImageContent } from "./image-content.tsx";

function mount(url = "https://cdn.example/poster.png") {
  const view = render(<ImageContent item={PlaylistItem.create(1, ContentType.image, url)} />);
  const image = () => view.container.querySelector("img");
  const spinner = () => view.queryByRole("progressbar");
  const broken = () => view.queryByTestId("image-failed");
  return { view, image, spinner, broken };
}

let device: MemoryDevice;

beforeEach(() => {
  vi.useFakeTimers();
  device = createMemoryDevice();
  setDevice(device);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ImageContent fade", () => {
  it("fades the whole renderer in over 400 ms on the ease-out curve, begun a frame before its first frame", () => {
    const cancel = vi.fn();
    const animate = vi
      .spyOn(Element.prototype, "animate")
      .mockReturnValue({ cancel, finished: new Promise(() => {}) } as unknown as Animation);
    const { view } = mount();
    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate.mock.contexts[0]).toBe(view.getByTestId("image-content"));
    expect(animate.mock.calls[0]).toEqual([
      [{ opacity: 0 }, { opacity: 1 }],
      { duration: 400, delay: -1000 / 60, easing: "cubic-bezier(0, 0, 0.58, 1)", fill: "both" },
    ]);
    view.unmount();
    expect(cancel).toHaveBeenCalled();
  });
});

describe("ImageContent loading", () => {
  it("shows a spinner only when the image is still missing after a moment", async () => {
    const { image, spinner } = mount();
    expect(image()?.getAttribute("src")).toBe("https://cdn.example/poster.png");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(299);
    });
    expect(spinner()).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(spinner()).not.toBeNull();
    await act(() => void image()?.dispatchEvent(new Event("load")));
    expect(spinner()).toBeNull();
    expect(image()).not.toBeNull();
  });

  it("never shows a spinner for an image that is already there", async () => {
    vi.spyOn(HTMLImageElement.prototype, "complete", "get").mockReturnValue(true);
    vi.spyOn(HTMLImageElement.prototype, "naturalWidth", "get").mockReturnValue(640);
    const { spinner } = mount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(spinner()).toBeNull();
  });

  it("shows a faint broken-image icon when the image fails", async () => {
    const { image, spinner, broken } = mount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    await act(() => void image()?.dispatchEvent(new Event("error")));
    expect(broken()).not.toBeNull();
    expect(image()).toBeNull();
    expect(spinner()).toBeNull();
  });

  it("loads the address the device gives for the item's media", () => {
    vi.spyOn(device.media, "addressFor").mockImplementation(
      (url) => `https://player.example/media-cache?src=${encodeURIComponent(url)}`,
    );
    const { image } = mount("https://cdn.example/a b.png");
    expect(image()?.getAttribute("src")).toBe(
      "https://player.example/media-cache?src=https%3A%2F%2Fcdn.example%2Fa%2520b.png",
    );
  });

  it.each([
    ["load", "keeps showing the image it loaded"],
    ["error", "keeps showing the broken-image icon"],
  ])("after its %s event, %s when the device starts giving another address", async (outcome) => {
    const item = PlaylistItem.create(1, ContentType.image, "https://cdn.example/poster.png");
    const { view, image, broken } = mount(item.url);
    await act(() => void image()?.dispatchEvent(new Event(outcome)));
    vi.spyOn(device.media, "addressFor").mockReturnValue("https://player.example/media-cache");
    view.rerender(<ImageContent item={item} />);
    if (outcome === "load") expect(image()?.getAttribute("src")).toBe(item.url);
    else expect([image(), broken() !== null]).toEqual([null, true]);
  });

  it.each([["javascript:alert(1)"], ["data:image/svg+xml,<svg onload='x()'/>"], [""]])(
    "never loads %j and shows the broken-image icon",
    (url) => {
      const { image, broken } = mount(url);
      expect(image()).toBeNull();
      expect(broken()).not.toBeNull();
    },
  );
});
