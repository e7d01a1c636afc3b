/*
 * Starts a simulator and returns a handle to read its address, work on it through `admin`, and
 * take it down and up again; the types and helpers that go with it are exported alongside. The
 * caller owns the handle and has to call `close`.
 */
import { AdminClient } from "./admin-client.ts";
import { Simulator, type SimulatorOptions } from "./simulator.ts";

export type { AdminScreen, MediaFile, PlaylistInput } from "./admin-client.ts";
export { AdminApiError, AdminClient } from "./admin-client.ts";
export { DEMO_PAIR_CODE } from "./demo-screen.ts";
export type { FaultTarget } from "./faults.ts";
export type { Exchange, NewItem, SimScreenStatus } from "./model.ts";
export type { LogEntry } from "./request-log.ts";
export type { SimulatorOptions } from "./simulator.ts";

export interface RunningSimulator {
  /** Origin without a trailing slash, for example "http://127.0.0.1:40123". */
  url: string;
  adminUrl: string;
  port: number;
  admin: AdminClient;
  /** Stops listening and drops open connections, until `comeUp`. */
  goDown(): Promise<void>;
  /** Listens again on the same port. */
  comeUp(): Promise<void>;
  close(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const simulator = new Simulator(options);
  await simulator.start(options.port ?? 0);
  // Read only after the start, since port 0 lets the system choose the port. It stays right after
  // `comeUp`, which listens on the same one.
  const url = simulator.url;
  return {
    url,
    adminUrl: `${url}/admin`,
    port: Number(new URL(url).port),
    admin: new AdminClient(url),
    goDown: () => simulator.goDown(),
    comeUp: () => simulator.comeUp(),
    close: () => simulator.close(),
  };
}
