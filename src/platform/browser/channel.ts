import { type Channel, MissingPluginError } from "../device.ts";

/** A plain page has no native side to answer the device channel. */
export const browserChannel: Channel = {
  async invoke(method) {
    throw new MissingPluginError(
      `No implementation found for method ${method} on channel quelvista.player/device`,
    );
  },
};
