import type { Orientation } from "../device.ts";

/** Most browsers allow the lock only in full screen or not at all; a refusal changes nothing. */
export const browserOrientation: Orientation = {
  async lockLandscape() {
    try {
      await screen.orientation.lock("landscape");
    } catch {
      return;
    }
  },
};
