import type { WakeLock } from "../device.ts";
import type { TizenApi } from "./tizen-api.ts";

/** Keeps the screen on through the runtime's power manager while enabled. */
export function createTizenWakeLock(tizen: TizenApi): WakeLock {
  let held = false;
  return {
    async enable() {
      if (held) return;
      if (!tizen.power) throw new Error("tizen.power is not available");
      tizen.power.request("SCREEN", "SCREEN_NORMAL");
      held = true;
    },
    async disable() {
      if (!held) return;
      held = false;
      tizen.power?.release("SCREEN");
    },
  };
}
