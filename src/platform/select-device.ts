import { createBrowserDevice } from "./browser/browser-device.ts";
import type { Device } from "./device.ts";
import { createKioskDevice } from "./kiosk.ts";

/** The device for this page: the kiosk host's when its binding is present, else the browser's. */
export function createDevice(): Device {
  const binding = window.quelvistaKiosk;
  return binding ? createKioskDevice(binding) : createBrowserDevice();
}
