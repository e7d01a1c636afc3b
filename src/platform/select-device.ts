import { createBrowserDevice } from "./browser/browser-device.ts";
import type { Device } from "./device.ts";
import { createKioskDevice } from "./kiosk.ts";

/**
 * The device for this page, told by the globals each runtime installs (a user agent can be
 * anything): the kiosk host's binding, Tizen's `tizen`, webOS's `PalmSystem` or `webOSSystem`,
 * else a plain browser. A TV's device comes in a chunk of its own, which no other page loads.
 */
export async function createDevice(win: Window = window): Promise<Device> {
  const binding = win.quelvistaKiosk;
  if (binding) return createKioskDevice(binding);
  const { tizen } = win;
  if (typeof tizen === "object" && tizen !== null) {
    const { createTizenDevice } = await import("./tizen/tizen-device.ts");
    return createTizenDevice(tizen, win.webapis);
  }
  if (win.PalmSystem || win.webOSSystem) {
    const { createWebOsDevice } = await import("./webos/webos-device.ts");
    return createWebOsDevice(win.WebOSServiceBridge ?? win.PalmServiceBridge);
  }
  return createBrowserDevice();
}
