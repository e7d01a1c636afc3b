/*
 * Enters and leaves full screen through whichever names the document offers, standard first and
 * webkit-prefixed second. No flag is kept: the setters and isImmersive read the document's current
 * element, so a change made by the user counts at once and a repeated call does nothing.
 */
import type { SystemUi } from "../device.ts";

/** The prefixed names that engines before Chromium 71 use. */
interface PrefixedDocument {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
  documentElement: { webkitRequestFullscreen?: () => void };
}

const CHANGE_EVENTS = ["fullscreenchange", "webkitfullscreenchange"];

/** System bars map to the Fullscreen API; browsers may refuse it without a user gesture. */
export function createBrowserSystemUi(doc: Document = document): SystemUi {
  const prefixed = doc as unknown as PrefixedDocument;
  // Tests for the property's presence, not its value, since null is the normal value outside full
  // screen. A missing prefixed property becomes null too, which isImmersive relies on in its
  // comparison.
  const fullscreenElement = () =>
    "fullscreenElement" in doc ? doc.fullscreenElement : (prefixed.webkitFullscreenElement ?? null);
  return {
    async setImmersive() {
      if (fullscreenElement()) return;
      if (doc.documentElement.requestFullscreen) await doc.documentElement.requestFullscreen();
      else if (prefixed.documentElement.webkitRequestFullscreen) {
        // Typed as returning nothing, so there is no promise to await, and setImmersive resolves
        // without knowing whether the request was granted.
        prefixed.documentElement.webkitRequestFullscreen();
      } else throw new Error("The Fullscreen API is not available");
    },
    async setEdgeToEdge() {
      if (!fullscreenElement()) return;
      if (doc.exitFullscreen) await doc.exitFullscreen();
      else prefixed.webkitExitFullscreen?.();
    },
    isImmersive: () => fullscreenElement() !== null,
    onChange(listener) {
      for (const name of CHANGE_EVENTS) doc.addEventListener(name, listener);
      return () => {
        for (const name of CHANGE_EVENTS) doc.removeEventListener(name, listener);
      };
    },
  };
}
