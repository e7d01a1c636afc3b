import { createTvDevice } from "../browser/browser-device.ts";
import type { Device } from "../device.ts";
import { registerRemoteKeys } from "./remote-keys.ts";
import type { TizenApi } from "./tizen-api.ts";
import { createTizenWakeLock } from "./tizen-wake-lock.ts";

/** A Samsung TV: the browser device with the runtime's power manager and remote keys. */
export function createTizenDevice(tizen: TizenApi): Device {
  registerRemoteKeys(tizen);
  return createTvDevice("tizen", createTizenWakeLock(tizen));
}
