// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { networkMedia } from "../network-media.ts";
import { createBrowserMediaCache } from "./media-cache.ts";

/**
 * Stands in for navigator.serviceWorker. It extends EventTarget so that the cache's
 * controllerchange listener really fires, and its controller starts as null, like a page that no
 * worker controls yet.
 */
class FakeContainer extends EventTarget {
  controller: { postMessage: ReturnType<typeof vi.fn> } | null = null;
  /**
   * Has to return a promise, because the cache chains catch onto the result of register.
   */
  register = vi.fn(async () => ({}));

  takeOver(): { postMessage: ReturnType<typeof vi.fn> } {
    this.controller = { postMessage: vi.fn() };
    // The controller is set before this event goes out, because the cache's listener posts the
    // stored playlist at once through container.controller. With the order reversed, the optional
    // call there would drop the message.
    this.dispatchEvent(new Event("controllerchange"));
    return this.controller;
  }
}

const video = "https://cdn.example/clip.webm";
const asContainer = (fake: FakeContainer) => fake as unknown as ServiceWorkerContainer;

describe("the browser's media cache", () => {
  it("loads from the network until its worker controls the page, then from the worker", () => {
    const container = new FakeContainer();
    const media = createBrowserMediaCache(asContainer(container), "https://player.example/app/");
    expect(container.register).toHaveBeenCalledWith(
      new URL("https://player.example/app/media-worker.js"),
      { scope: "./" },
    );
    // With no controller yet nothing is posted, but the cache remembers the playlist for the
    // takeover below.
    media.setPlaylist("h1", [video]);
    expect(media.addressFor(video)).toBe(video);

    const worker = container.takeOver();
    expect(worker.postMessage).toHaveBeenCalledWith({
      type: "playlist",
      contentHash: "h1",
      urls: [video],
    });
    expect(media.addressFor(video)).toBe(
      "https://player.example/app/media-cache?src=https://cdn.example/clip.webm",
    );
    expect(media.addressFor("https://cdn.example/other.png")).toBe("https://cdn.example/other.png");
    media.markPlayed(video);
    media.markPlayed("https://cdn.example/other.png");
    expect(worker.postMessage).toHaveBeenLastCalledWith({ type: "played", url: video });
    // The two messages are the playlist and one "played". Marking other.png sent nothing, as it is
    // not in the playlist.
    expect(worker.postMessage).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a file: page", new FakeContainer(), "file:///opt/app/index.html", false],
    ["no service workers", undefined, "https://player.example/", false],
    [
      "the legacy bundle, structuredClone polyfilled",
      new FakeContainer(),
      "https://p.example/",
      true,
    ],
  ])("uses the network for %s", (_, container, base, legacy) => {
    // LEGACY is read while the cache is created, so the stub need only last for that call. Undoing
    // it before the assertions keeps a failing case from leaking it into the next.
    vi.stubEnv("LEGACY", legacy ? "true" : "");
    const media = createBrowserMediaCache(container && asContainer(container), base);
    vi.unstubAllEnvs();
    expect(media).toBe(networkMedia);
    if (container) expect(container.register).not.toHaveBeenCalled();
  });

  it("asks its worker which copies it holds, and takes a silent worker's as none after 3 s", async () => {
    vi.useFakeTimers();
    try {
      const container = new FakeContainer();
      const media = createBrowserMediaCache(asContainer(container), "https://p.example/");
      const worker = container.takeOver();
      const other = "https://cdn.example/a.png";
      // The playlist message comes without ports, hence the optional argument. The answer to
      // "cached" travels back through the transferred port.
      worker.postMessage.mockImplementation((message: { type: string }, ports?: MessagePort[]) => {
        // A stray address in the answer is not taken.
        if (message.type === "cached") ports?.[0]?.postMessage([video, "https://elsewhere/x"]);
      });
      const asked = { images: [other], videos: [video] };
      // The result is the asked list, images then videos, filtered by the answer: other.png was
      // not reported, and the stray address was never asked for.
      await expect(media.playableOffline("h1", asked)).resolves.toEqual([video]);
      expect(worker.postMessage).toHaveBeenLastCalledWith(
        { type: "cached", contentHash: "h1", urls: [other, video] },
        [expect.anything()],
      );

      worker.postMessage.mockImplementation(() => {});
      // Not awaited yet: under fake timers the promise settles only once the clock is moved.
      const silent = media.playableOffline("h1", asked);
      // Reaches the answer limit exactly, so the timeout ends the wait with null, which is not an
      // array and becomes an empty list.
      await vi.advanceTimersByTimeAsync(3_000);
      await expect(silent).resolves.toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
