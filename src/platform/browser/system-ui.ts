import type { SystemUi } from "../device.ts";

/** System bars map to the Fullscreen API; browsers may refuse it without a user gesture. */
export function createBrowserSystemUi(doc: Document = document): SystemUi {
  return {
    async setImmersive() {
      if (!doc.fullscreenElement) await doc.documentElement.requestFullscreen();
    },
    async setEdgeToEdge() {
      if (doc.fullscreenElement) await doc.exitFullscreen();
    },
  };
}
