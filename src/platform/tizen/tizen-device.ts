import type { Tizen } from "tizen-common-web";
import { createTvDevice } from "../browser/browser-device.ts";
import type { Device } from "../device.ts";
import { registerRemoteKeys } from "./remote-keys.ts";
import { createTizenWakeLock, type ScreenSaverApi } from "./tizen-wake-lock.ts";

/**
 * A Samsung TV: the browser device with the remote keys registered through `tizen` and the screen
 * saver held off through the product API's `webapis`, which a page has only once it loaded it.
 */
export function createTizenDevice(
  tizen: Partial<Pick<Tizen, "tvinputdevice">>,
  webapis: { appcommon?: ScreenSaverApi } | undefined,
): Device {
  registerRemoteKeys(tizen);
  return createTvDevice("tizen", createTizenWakeLock(webapis?.appcommon));
}
