import { device } from "../platform/current-device.ts";
import { MissingPluginError, PlatformError } from "../platform/device.ts";

/** Whether the device is a television, as the native side of the device channel says. */
export class TvUtils {
  private static _cachedIsTv: boolean | null = null;

  private constructor() {}

  /**
   * Never fails for a platform failure or a missing handler (false, remembered); any other error
   * reaches the caller and nothing is remembered. Concurrent first reads each ask the channel.
   */
  static get isTv(): Promise<boolean> {
    return TvUtils._determine();
  }

  private static async _determine(): Promise<boolean> {
    if (TvUtils._cachedIsTv !== null) return TvUtils._cachedIsTv;
    let answer: unknown;
    try {
      answer = await device().channel.invoke("isTv");
    } catch (error) {
      if (!(error instanceof PlatformError || error instanceof MissingPluginError)) throw error;
      answer = false;
    }
    if (answer !== null && answer !== undefined && typeof answer !== "boolean") {
      throw new TypeError(`isTv answered ${typeof answer}, expected a boolean`);
    }
    TvUtils._cachedIsTv = answer ?? false;
    return TvUtils._cachedIsTv;
  }
}
