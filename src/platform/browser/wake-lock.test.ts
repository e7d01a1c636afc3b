/*
 * Drives the browser wake lock with one FakePage that plays both the document and the navigator.
 * The page counts lock requests and holds the set of live locks, while setVisibility imitates the
 * browser by dropping them on hiding and then firing visibilitychange. The tests compare the two
 * numbers to tell a lock that was kept from one that was taken again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createBrowserWakeLock } from "./wake-lock.ts";

/** A page whose visibility the test switches, and the browser's lock that it drops when hidden. */
class FakePage extends EventTarget {
  visibilityState: "visible" | "hidden" = "visible";
  requests = 0;
  refuse = false;
  readonly held = new Set<EventTarget & { release(): Promise<void> }>();

  readonly wakeLock = {
    request: async (type: string) => {
      expect(type).toBe("screen");
      // Counted before the refusal, so refused requests are included.
      this.requests++;
      if (this.refuse) throw new DOMException("not allowed", "NotAllowedError");
      const sentinel = Object.assign(new EventTarget(), {
        release: async () => {
          // delete gives true only the first time, so the release event fires once per lock even
          // if release is called again.
          if (this.held.delete(sentinel)) sentinel.dispatchEvent(new Event("release"));
        },
      });
      this.held.add(sentinel);
      return sentinel;
    },
  };

  async setVisibility(state: "visible" | "hidden"): Promise<void> {
    this.visibilityState = state;
    // Locks go before the event fires, so the wake lock has already forgotten its sentinel by
    // then. The loop runs over a copy because release removes entries from the set.
    if (state === "hidden") for (const sentinel of [...this.held]) await sentinel.release();
    this.dispatchEvent(new Event("visibilitychange"));
    // Nobody awaits the request that the visibility handler starts; one timer turn lets its
    // promises settle before the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

let page: FakePage;
let wakeLock: ReturnType<typeof createBrowserWakeLock>;

beforeEach(() => {
  page = new FakePage();
  wakeLock = createBrowserWakeLock(page as unknown as Document, page as unknown as Navigator);
});

describe("browser wake lock", () => {
  it("holds one lock while enabled and takes it again when the page is shown again", async () => {
    await wakeLock.enable();
    // A lock is already held, so this call requests nothing.
    await wakeLock.enable();
    expect([page.requests, page.held.size]).toEqual([1, 1]);

    await page.setVisibility("hidden");
    expect(page.held.size).toBe(0);
    await page.setVisibility("visible");
    expect([page.requests, page.held.size]).toEqual([2, 1]);
  });

  it("releases the lock on disable and stops taking it again", async () => {
    await wakeLock.enable();
    await wakeLock.disable();
    expect(page.held.size).toBe(0);
    await page.setVisibility("hidden");
    await page.setVisibility("visible");
    // Still one request: disable removed the visibility listener, so showing the page again asks
    // for nothing.
    expect([page.requests, page.held.size]).toEqual([1, 0]);
  });

  it("releases a lock granted after disable was called", async () => {
    // Left pending on purpose. disable runs before the grant arrives and finds no sentinel to
    // release, so acquire itself must notice that the lock is no longer wanted and release it.
    const enabling = wakeLock.enable();
    await wakeLock.disable();
    await enabling;
    expect(page.held.size).toBe(0);
  });

  it("reports a refusal to the caller and an unsupported browser as an error", async () => {
    page.refuse = true;
    await expect(wakeLock.enable()).rejects.toThrow("not allowed");
    // This navigator has no wakeLock, so enable fails before any request is made.
    const bare = createBrowserWakeLock(page as unknown as Document, {} as Navigator);
    await expect(bare.enable()).rejects.toThrow("not available");
  });
});
