import { DataFileError } from "./data-file.ts";
import { type RunningSimulator, type SimulatorOptions, startSimulator } from "./index.ts";

export const DEFAULT_DEMO_PORT = 8080;

/** A reason the demo cannot start that the user can act on; one line. */
export class DemoStartError extends Error {}

function listenProblem(error: unknown, host: string, port: number): string | null {
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (syscall !== "listen" && syscall !== "getaddrinfo") return null;
  const reason = code === "EADDRINUSE" ? "the port is in use" : (error as Error).message;
  return `cannot listen on ${host}:${port}: ${reason}`;
}

/**
 * Starts the simulator with its demo screen (pair code DEMO42): on `port` when one is asked for,
 * else on 8080, or on a free port when 8080 is busy.
 */
export async function startDemoSimulator(
  options: Omit<SimulatorOptions, "demo" | "port">,
  port: number | null,
  log: (line: string) => void,
): Promise<RunningSimulator> {
  const start = (at: number) => startSimulator({ ...options, demo: true, port: at });
  const wanted = port ?? DEFAULT_DEMO_PORT;
  try {
    return await start(wanted);
  } catch (error) {
    if (error instanceof DataFileError) throw new DemoStartError(`data file ${error.message}`);
    if (port === null && (error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      log(`Port ${DEFAULT_DEMO_PORT} is busy; using a free port instead.`);
      return start(0);
    }
    const problem = listenProblem(error, options.host ?? "127.0.0.1", wanted);
    if (problem) throw new DemoStartError(problem);
    throw error;
  }
}
