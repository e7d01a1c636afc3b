import { createBrowserDevice } from "./browser/browser-device.ts";
import type { Device } from "./device.ts";
import { createKioskDevice } from "./kiosk.ts";
import { createTizenDevice } from "./tizen/tizen-device.ts";
import { createWebOsDevice } from "./webos/webos-device.ts";

/**
 * The device for this page, told by the globals each runtime installs (a user agent can be
 * anything): the kiosk host's binding, Tizen's `tizen`, webOS's `PalmSystem` or `webOSSystem`,
 * else a plain browser.
 */
export function createDevice(win: Window = window): Device {
  const binding = win.quelvistaKiosk;
  if (binding) return createKioskDevice(binding);
  if (typeof win.tizen === "object" && win.tizen !== null)
    return createTizenDevice(win.tizen, win.webapis);
  if (win.PalmSystem || win.webOSSystem) {
    return createWebOsDevice(win.WebOSServiceBridge ?? win.PalmServiceBridge);
  }
  return createBrowserDevice();
}
