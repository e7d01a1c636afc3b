/*
 * Runs the player from its arguments to its exit status. Help and version print and return;
 * otherwise Chromium is located, signal handlers are set, the demo server is started if asked for,
 * and then the host. `host`, `demo` and `stopping` are shared between main and the signal handler,
 * which can run during any await. Normally main waits for the host to exit and passes its status
 * on.
 */
import type { RunningSimulator } from "../sim/index.ts";
import { hostLog, stdoutOutput } from "./console-output.ts";
import { DataDirError, resolveDataDir } from "./data-dir.ts";
import { findChromium } from "./find-chromium.ts";
import { KioskHost } from "./kiosk-host.ts";
import { parseCli, USAGE } from "./options.ts";
import { StartError } from "./start-failure.ts";

/** Set from package.json when the host is built. */
declare const QUELVISTA_VERSION: string;

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, which is why
 * chromiumPath counts as assigned after its catch block.
 */
function fail(message: string, status = 2): never {
  process.stderr.write(`quelvista-player: ${message}\n`);
  process.exit(status);
}

/** The command line program; resolves only when the host has stopped. */
export async function main(argv: string[]): Promise<void> {
  const parsed = parseCli(argv);
  if (parsed.command === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (parsed.command === "version") {
    process.stdout.write(`quelvista-player ${QUELVISTA_VERSION}\n`);
    return;
  }
  if (parsed.command === "error") fail(`${parsed.message} (see --help)`);
  const { options } = parsed;
  let chromiumPath: string;
  try {
    chromiumPath = findChromium(options.chromium ?? undefined);
  } catch (error) {
    fail((error as Error).message, 1);
  }
  const log = hostLog(stdoutOutput);
  let demo: RunningSimulator | null = null;
  let host: KioskHost | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so closing runs once.
    if (stopping) return;
    stopping = true;
    log(`Stopping on ${signal}`);
    void (async () => {
      // The host goes first because its page is served by the demo when there is one.
      await host?.close();
      await demo?.close();
      process.exit(0);
    })();
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  let dataDir = resolveDataDir(options.dataDir);
  if (options.demo) {
    const { DemoStartError, demoDataDir, startDemo } = await import("./demo.ts");
    // The demo gets a data directory derived from the resolved one, and the host below uses the
    // same.
    dataDir = demoDataDir(dataDir);
    try {
      demo = await startDemo(dataDir, options.port, log);
    } catch (error) {
      if (error instanceof DemoStartError) fail(`--demo: ${error.message}`);
      if (error instanceof DataDirError) fail(error.message, 1);
      throw error;
    }
  }
  try {
    host = await KioskHost.start({
      serverUrl: demo?.url ?? options.server,
      dataDir,
      tv: options.tv,
      window: options.window,
      headless: options.headless,
      chromiumPath,
      mediaCacheBytes: options.mediaCacheSize,
      offlinePlayback: options.offlinePlayback,
    });
  } catch (error) {
    // Once a stop is under way, a failed start is not reported; the signal handler ends the
    // process with status 0.
    if (stopping) return;
    // fail exits the process at once, so the demo has to be closed before it.
    await demo?.close();
    if (error instanceof DataDirError || error instanceof StartError) fail(error.message, 1);
    fail(`cannot start Chromium at ${chromiumPath}: ${firstLine(error)}`, 1);
  }
  if (stopping) {
    await host.close();
    return;
  }
  const status = await host.exited;
  await demo?.close();
  process.exit(status);
}

/**
 * Cuts a long error down to its first line that is not blank: "\n  spawn failed\n  at x" gives
 * "spawn failed". Text with blank lines only is returned unchanged.
 */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (
    text
      .split("\n")
      .find((line) => line.trim() !== "")
      ?.trim() ?? text
  );
}
