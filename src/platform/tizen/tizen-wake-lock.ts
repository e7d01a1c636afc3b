import type { AppCommonManager } from "tizen-tv-webapis";
import type { WakeLock } from "../device.ts";

/** The part of the product API's appcommon module that the player calls. */
export type ScreenSaverApi = Pick<AppCommonManager, "AppCommonScreenSaverState" | "setScreenSaver">;

function describe(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const { name, message } = error as { name?: unknown; message: unknown };
    return name ? `${String(name)}: ${String(message)}` : String(message);
  }
  return String(error);
}

/**
 * Turns the TV's screen saver off while enabled, through the product API that the packaged page
 * loads from `$WEBAPIS/webapis/webapis.js`. A refusal is logged; the player plays on either way.
 */
export function createTizenWakeLock(
  appcommon: ScreenSaverApi | undefined,
  log: (line: string) => void = console.log,
): WakeLock {
  let off = false;

  function set(wantOff: boolean): void {
    if (!appcommon) {
      log("webapis.appcommon is not available; the screen saver is left to the TV");
      return;
    }
    const { SCREEN_SAVER_OFF, SCREEN_SAVER_ON } = appcommon.AppCommonScreenSaverState;
    const refused = (error: unknown) => {
      if (wantOff && off) off = false;
      log(`Screen saver not turned ${wantOff ? "off" : "on"}: ${describe(error)}`);
    };
    try {
      appcommon.setScreenSaver(wantOff ? SCREEN_SAVER_OFF : SCREEN_SAVER_ON, undefined, refused);
      off = wantOff;
    } catch (error) {
      refused(error);
    }
  }

  return {
    async enable() {
      if (!off) set(true);
    },
    async disable() {
      if (off) set(false);
    },
  };
}
