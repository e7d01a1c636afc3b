/*
 * Runs the browser's full-screen control against fake documents that carry one family of
 * Fullscreen API names, or none. In each fake, one state object links the parts: the enter and
 * exit mocks change it, the element getter reads it, and leaveElsewhere clears it and fires the
 * change event. The mocks fire no event themselves, so the listener counts reflect leaveElsewhere
 * alone.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserSystemUi } from "./system-ui.ts";

/** A document with only the unprefixed (Chromium 71+) or only the webkit-prefixed names. */
function fakeDocument(prefixed: boolean) {
  const state = { element: null as object | null };
  const root = {};
  const enter = vi.fn(async () => {
    state.element = root;
  });
  const exit = vi.fn(async () => {
    state.element = null;
  });
  const events = new EventTarget();
  // The methods are bound because they are spread into a plain object; called on that object
  // unbound, they would run with a receiver that is no EventTarget.
  const listening = {
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  const doc = prefixed
    ? {
        ...listening,
        // A getter, so each read sees the current state; a plain property would stay at the null
        // it was built with.
        get webkitFullscreenElement() {
          return state.element;
        },
        webkitExitFullscreen: exit,
        documentElement: { webkitRequestFullscreen: enter },
      }
    : {
        ...listening,
        get fullscreenElement() {
          return state.element;
        },
        exitFullscreen: exit,
        documentElement: { requestFullscreen: enter },
      };
  /** The engine leaves full screen by itself (Esc) and says so with its own event. */
  const leaveElsewhere = () => {
    // Cleared before the event, so a listener that asks for the state already sees full screen
    // gone.
    state.element = null;
    events.dispatchEvent(new Event(prefixed ? "webkitfullscreenchange" : "fullscreenchange"));
  };
  return { doc: doc as unknown as Document, enter, exit, leaveElsewhere };
}

describe("createBrowserSystemUi", () => {
  it.each([
    ["unprefixed", false],
    ["webkit-prefixed", true],
  ])("enters and leaves full screen once each through the %s API", async (_name, prefixed) => {
    const { doc, enter, exit } = fakeDocument(prefixed);
    const ui = createBrowserSystemUi(doc);
    await ui.setImmersive();
    // The first call set the element, so this one returns before making a request. The second
    // setEdgeToEdge below stops early in the same way, on a null element.
    await ui.setImmersive();
    expect(enter).toHaveBeenCalledTimes(1);
    await ui.setEdgeToEdge();
    await ui.setEdgeToEdge();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["unprefixed", false],
    ["webkit-prefixed", true],
  ])(
    "reports the state and its changes through the %s API until cancelled",
    async (_name, prefixed) => {
      const { doc, leaveElsewhere } = fakeDocument(prefixed);
      const ui = createBrowserSystemUi(doc);
      const changes = vi.fn();
      const cancel = ui.onChange(changes);
      expect(ui.isImmersive()).toBe(false);
      await ui.setImmersive();
      expect(ui.isImmersive()).toBe(true);
      leaveElsewhere();
      expect(ui.isImmersive()).toBe(false);
      expect(changes).toHaveBeenCalledTimes(1);
      cancel();
      // Fires the event again although full screen is already left; the count stays at 1 only
      // because cancel removed the listener.
      leaveElsewhere();
      expect(changes).toHaveBeenCalledTimes(1);
    },
  );

  it("refuses full screen where the engine has no Fullscreen API", async () => {
    const doc = { documentElement: {} } as unknown as Document;
    await expect(createBrowserSystemUi(doc).setImmersive()).rejects.toThrow(/not available/);
    // Leaving succeeds even without the API: no element is full screen, so the method returns
    // before it looks for an exit function.
    await expect(createBrowserSystemUi(doc).setEdgeToEdge()).resolves.toBeUndefined();
  });
});
