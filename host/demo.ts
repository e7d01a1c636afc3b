import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { DemoStartError, startDemoSimulator } from "../sim/demo-start.ts";
import { DEMO_PAIR_CODE, type RunningSimulator } from "../sim/index.ts";
import { SESSION_KEYS } from "../src/services/session-keys.ts";
import { prepareDataDir } from "./data-dir.ts";
import { PrefsFile } from "./prefs-file.ts";

export { DemoStartError };

/** The demo's own data directory inside the host's, so that it never touches a real pairing. */
export function demoDataDir(dataDir: string): string {
  return join(dataDir, "demo");
}

const text = (value: string) => ({ type: "string", value }) as const;

/**
 * Points the saved session at this run's demo server and, unless it holds a pairing with one of
 * that server's screens, pairs it with the demo screen; the player then resumes that pairing at
 * start, as after any restart, and nobody has to type the code. A disconnect clears the pairing
 * as usual, and the next start pairs with the demo screen again.
 */
export async function saveDemoPairing(
  prefsPath: string,
  serverUrl: string,
  pairCodes: readonly string[],
  log: (line: string) => void,
): Promise<void> {
  const prefs = await PrefsFile.open(prefsPath, log);
  await prefs.set(SESSION_KEYS.serverUrl, text(serverUrl));
  const saved = prefs.get(SESSION_KEYS.pairCode);
  if (saved?.type === "string" && pairCodes.includes(saved.value)) return;
  await prefs.remove(SESSION_KEYS.connectedScreen);
  await prefs.set(SESSION_KEYS.sessionToken, text(`qv_${randomBytes(20).toString("hex")}`));
  await prefs.set(SESSION_KEYS.pairCode, text(DEMO_PAIR_CODE));
  await prefs.set(SESSION_KEYS.connectedAt, { type: "int", value: Date.now() });
}

/**
 * The simulator with its demo screen, its state kept in the demo's data directory, and the
 * player's saved session pointed at it.
 */
export async function startDemo(
  dataDir: string,
  port: number | null,
  log: (line: string) => void,
): Promise<RunningSimulator> {
  const { prefsPath } = await prepareDataDir(dataDir, log);
  const demo = await startDemoSimulator({ dataFile: join(dataDir, "simulator.json") }, port, log);
  try {
    const codes = (await demo.admin.screens()).map((screen) => screen.pair_code);
    await saveDemoPairing(prefsPath, demo.url, codes, log);
  } catch (error) {
    await demo.close();
    throw error;
  }
  log(`Demo server at ${demo.url}/ (pair code ${DEMO_PAIR_CODE}, admin page ${demo.adminUrl})`);
  return demo;
}
