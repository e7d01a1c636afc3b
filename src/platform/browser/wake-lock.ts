import type { WakeLock } from "../device.ts";

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while
 * enabled it is requested again each time the page becomes visible.
 */
export function createBrowserWakeLock(
  doc: Document = document,
  nav: Navigator = navigator,
): WakeLock {
  let enabled = false;
  let sentinel: WakeLockSentinel | null = null;

  async function acquire(): Promise<void> {
    if (!nav.wakeLock) throw new Error("The Screen Wake Lock API is not available");
    const next = await nav.wakeLock.request("screen");
    if (!enabled || sentinel !== null) {
      await next.release();
      return;
    }
    sentinel = next;
    next.addEventListener("release", () => {
      if (sentinel === next) sentinel = null;
    });
  }

  function onVisibilityChange(): void {
    if (enabled && sentinel === null && doc.visibilityState === "visible") {
      // Nobody awaits this one; a refusal just leaves the screen free to sleep.
      acquire().catch(() => undefined);
    }
  }

  return {
    async enable() {
      if (!enabled) doc.addEventListener("visibilitychange", onVisibilityChange);
      enabled = true;
      if (sentinel === null) await acquire();
    },
    async disable() {
      enabled = false;
      doc.removeEventListener("visibilitychange", onVisibilityChange);
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  };
}
