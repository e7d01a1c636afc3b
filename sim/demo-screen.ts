/*
 * Seeds a store with one screen under a fixed pair code and gives it a short playlist of mixed
 * item types.
 */
import type { Store } from "./store.ts";

export const DEMO_PAIR_CODE = "DEMO42";

/** The screen that `npm start` and the end-to-end tests pair with. */
export function addDemoScreen(store: Store): void {
  // A store reopened from its data file may already hold this screen. Adding it again would repeat
  // the pair code, and a file with a repeated code is refused on opening.
  if (store.screenByPairCode(DEMO_PAIR_CODE)) return;
  const screen = store.createScreen({
    name: "Demo Screen",
    orientation: "landscape",
    pairCode: DEMO_PAIR_CODE,
  });
  store.editPlaylist(screen, {
    name: "Demo playlist",
    items: [
      { type: "image", url: "/media/landscape.jpg", duration: 8, name: "Test pattern" },
      { type: "video", url: "/media/clip.webm", duration: 10, name: "Short clip" },
      { type: "image", url: "/media/square.png", duration: 6, name: "Colour bars" },
      {
        type: "web_page",
        url: "/stand-in/drive/file/d/demo/preview",
        duration: 10,
        name: "Unknown kind",
      },
    ],
  });
}
