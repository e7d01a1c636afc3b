import { createTvDevice } from "../browser/browser-device.ts";
import type { Device } from "../device.ts";
import { createScreenSaverLock } from "./screen-saver-lock.ts";
import type { LunaBridgeConstructor } from "./webos-api.ts";

/**
 * An LG TV: the browser device with the screen saver held off through the TV's power service.
 * The remote's keys need no registration here; appinfo.json hands Back to the page.
 */
export function createWebOsDevice(Bridge: LunaBridgeConstructor | undefined): Device {
  return createTvDevice("webos", createScreenSaverLock(Bridge));
}
