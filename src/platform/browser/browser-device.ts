import type { Device } from "../device.ts";
import { browserChannel } from "./channel.ts";
import { createBrowserConnectivity } from "./connectivity.ts";
import { FetchTransport } from "./fetch-transport.ts";
import { createBrowserFiles } from "./files.ts";
import { browserOrientation } from "./orientation.ts";
import { createBrowserPrefs } from "./prefs.ts";
import { createStorageLogFiles, hasOriginPrivateFiles } from "./storage-log-files.ts";
import { createBrowserSystemUi } from "./system-ui.ts";
import { createBrowserWakeLock } from "./wake-lock.ts";

/** What a plain page can do; what it cannot (Referer on frames, isTv) is reported as such. */
export function createBrowserDevice(): Device {
  return {
    kind: "browser",
    http: new FetchTransport(),
    prefs: createBrowserPrefs(),
    files: hasOriginPrivateFiles() ? createBrowserFiles() : createStorageLogFiles(),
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
  };
}
