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
  const doc = prefixed
    ? {
        get webkitFullscreenElement() {
          return state.element;
        },
        webkitExitFullscreen: exit,
        documentElement: { webkitRequestFullscreen: enter },
      }
    : {
        get fullscreenElement() {
          return state.element;
        },
        exitFullscreen: exit,
        documentElement: { requestFullscreen: enter },
      };
  return { doc: doc as unknown as Document, enter, exit };
}

describe("createBrowserSystemUi", () => {
  it.each([
    ["unprefixed", false],
    ["webkit-prefixed", true],
  ])("enters and leaves full screen once each through the %s API", async (_name, prefixed) => {
    const { doc, enter, exit } = fakeDocument(prefixed);
    const ui = createBrowserSystemUi(doc);
    await ui.setImmersive();
    await ui.setImmersive();
    expect(enter).toHaveBeenCalledTimes(1);
    await ui.setEdgeToEdge();
    await ui.setEdgeToEdge();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("refuses full screen where the engine has no Fullscreen API", async () => {
    const doc = { documentElement: {} } as unknown as Document;
    await expect(createBrowserSystemUi(doc).setImmersive()).rejects.toThrow(/not available/);
    await expect(createBrowserSystemUi(doc).setEdgeToEdge()).resolves.toBeUndefined();
  });
});
