import type { MediaCache } from "./device.ts";

/** No local copies: every renderer loads the network address. */
export const networkMedia: MediaCache = {
  addressFor: (url) => url,
  setPlaylist: () => {},
  markPlayed: () => {},
};
