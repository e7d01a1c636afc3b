/*
 * Drives the connectivity source with hand-made online and offline events and records what its
 * subscriber hears.
 */
import { describe, expect, it } from "vitest";
import type { ConnectivityKind } from "../device.ts";
import { createBrowserConnectivity } from "./connectivity.ts";

describe("browser connectivity", () => {
  it("reports online as other and offline as none until cancelled", () => {
    // A bare EventTarget takes the place of the page's window, so the test needs no DOM.
    const window = new EventTarget();
    const reports: ConnectivityKind[][] = [];
    const subscription = createBrowserConnectivity(window).subscribe((kinds) =>
      reports.push(kinds),
    );

    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    subscription.cancel();
    // A listener left behind by `cancel` would add a third report here.
    window.dispatchEvent(new Event("offline"));

    expect(reports).toEqual([["none"], ["other"]]);
  });
});
