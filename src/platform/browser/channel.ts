import { type Channel, MissingPluginError } from "../device.ts";

/** A device channel whose native side answers only the given methods, each with a fixed value. */
export function fixedAnswerChannel(answers: ReadonlyMap<string, unknown>): Channel {
  return {
    async invoke(method) {
      if (answers.has(method)) return answers.get(method);
      throw new MissingPluginError(
        `No implementation found for method ${method} on channel quelvista.player/device`,
      );
    },
  };
}

/** A plain page has no native side to answer the device channel. */
export const browserChannel: Channel = fixedAnswerChannel(new Map());
