import { device } from "../../platform/current-device.ts";
import { loadableUrl } from "../../utils/safe-url.ts";

/**
 * What a video or image renderer loads for an item's address: the device's local copy where it
 * keeps one, else the network address; null when the address may not be loaded at all.
 */
export function mediaAddress(text: string): string | null {
  const url = loadableUrl(text);
  return url === null ? null : device().media.addressFor(url.href);
}
