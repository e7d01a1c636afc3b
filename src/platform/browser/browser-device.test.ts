// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { TvUtils } from "../../utils/tv-utils.ts";
import { setDevice } from "../current-device.ts";
import { MissingPluginError } from "../device.ts";
import { createBrowserDevice } from "./browser-device.ts";

// The tests in this file share one localStorage, so a key left by an earlier one could satisfy the
// check below.
beforeEach(() => {
  localStorage.clear();
});

describe("browser device", () => {
  it("answers what a plain page cannot do as such", async () => {
    const device = createBrowserDevice();
    expect(device.kind).toBe("browser");
    // The browser's channel has an empty answer map, so even `isTv` rejects instead of answering
    // false.
    await expect(device.channel.invoke("isTv")).rejects.toBeInstanceOf(MissingPluginError);
    expect(
      await device.frames.prepareLoad("https://www.youtube.com/embed/x", { Referer: "a" }),
    ).toBe(false);
    await expect(device.orientation.lockLandscape()).resolves.toBeUndefined();
  });

  it("lets start-up learn that it is not a television and keeps prefs in localStorage", async () => {
    const device = createBrowserDevice();
    // The device has to be in place before `isTv` is read. Its channel rejects that call, and the
    // result is still expected to be false.
    setDevice(device);
    expect(await TvUtils.isTv).toBe(false);

    await device.prefs.setString("serverUrl", "https://a.test");
    expect(localStorage.getItem("quelvista.serverUrl")).not.toBeNull();
  });
});
