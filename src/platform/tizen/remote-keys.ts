import type { Tizen } from "tizen-common-web";

/**
 * Keys the runtime keeps from the page until they are registered. The arrows, Enter and Back
 * always arrive; of the others the player takes only the digits, which a pair code may hold.
 */
const registeredKeyNames = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"] as const;

/** Registers the keys the player reads; a key this model lacks is left out, the others still go. */
export function registerRemoteKeys(
  tizen: Partial<Pick<Tizen, "tvinputdevice">>,
  log: (line: string) => void = console.log,
): void {
  const input = tizen.tvinputdevice;
  if (!input) {
    log("tizen.tvinputdevice is not available; the remote's digit keys are not registered");
    return;
  }
  const refused: string[] = [];
  for (const name of registeredKeyNames) {
    try {
      input.registerKey(name);
    } catch (error) {
      refused.push(`${name} (${String(error)})`);
    }
  }
  if (refused.length > 0) log(`Remote keys not registered: ${refused.join(", ")}`);
}
