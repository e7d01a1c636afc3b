import type { Device, WakeLock } from "../device.ts";
import { browserChannel, fixedAnswerChannel } from "./channel.ts";
import { createBrowserConnectivity } from "./connectivity.ts";
import { FetchTransport } from "./fetch-transport.ts";
import { createBrowserFiles } from "./files.ts";
import { createBrowserMediaCache } from "./media-cache.ts";
import { browserOrientation } from "./orientation.ts";
import { createBrowserPrefs } from "./prefs.ts";
import { createBrowserSystemUi } from "./system-ui.ts";
import { createBrowserWakeLock } from "./wake-lock.ts";

/** What a plain page can do; what it cannot (Referer on frames, isTv) is reported as such. */
export function createBrowserDevice(): Device {
  return {
    kind: "browser",
    http: new FetchTransport(),
    prefs: createBrowserPrefs(),
    files: createBrowserFiles(),
    connectivity: createBrowserConnectivity(),
    channel: browserChannel,
    wakeLock: createBrowserWakeLock(),
    systemUi: createBrowserSystemUi(),
    orientation: browserOrientation,
    frames: {
      // A page cannot set request headers on a frame's navigation.
      async prepareLoad() {
        return false;
      },
    },
    media: createBrowserMediaCache(),
  };
}

/** A TV web runtime's device: the browser's, answering isTv, keeping the screen on its own way. */
export function createTvDevice(kind: string, wakeLock: WakeLock): Device {
  return {
    ...createBrowserDevice(),
    kind,
    channel: fixedAnswerChannel(new Map([["isTv", true]])),
    wakeLock,
  };
}
