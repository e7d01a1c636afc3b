/*
 * Command-line start of the demo: reads the options, starts the simulator, builds the player if
 * its build is stale, then prints where to go and waits for a signal. The order matters, as
 * `values` must be set before the functions that read it are called. Problems the user can act on
 * end in `refuse` with status 2, while a failed build ends with status 1.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEFAULT_DEMO_PORT, DemoStartError, startDemoSimulator } from "./demo-start.ts";
import { distNeedsBuild } from "./dist-freshness.ts";
import { DEMO_PAIR_CODE, type RunningSimulator } from "./index.ts";

const rootDir = fileURLToPath(new URL("..", import.meta.url));

/**
 * The `never` return type tells the compiler that callers do not go on, so `readOptions` needs no
 * undefined in its type and `requestedPort` returns only a checked number.
 */
function refuse(message: string): never {
  console.error(message);
  process.exit(2);
}

function readOptions() {
  try {
    return parseArgs({
      options: {
        port: { type: "string" },
        host: { type: "string" },
        data: { type: "string" },
        "allow-host": { type: "string", multiple: true },
        help: { type: "boolean", short: "h" },
      },
    }).values;
  } catch (error) {
    return refuse(`${(error as Error).message} (see --help)`);
  }
}

const values = readOptions();

if (values.help) {
  console.log(`Usage: npm run demo:server -- [--port N] [--host ADDRESS] [--data FILE] [--allow-host NAME]

Serves the player, a demo screen (pair code ${DEMO_PAIR_CODE}) and the admin page.
npm start passes these options on where there is no display.
  --port N           port to listen on (also env PORT); default ${DEFAULT_DEMO_PORT}, or a free one if busy
  --host ADDRESS     address to bind (default 127.0.0.1; 0.0.0.0 lets devices on the network in)
  --data FILE        keep screens, playlists and sessions in this JSON file across runs
  --allow-host NAME  also answer requests for this host name (repeatable); addresses and
                     localhost names are always answered`);
  process.exit(0);
}

function requestedPort(): number | null {
  const text = values.port ?? process.env.PORT;
  // An empty PORT counts as not set; Number("") is 0 and would otherwise pass as a valid port.
  // Null differs from 8080: with null a busy 8080 gives way to a free port, while an 8080 that was
  // asked for is refused when busy.
  if (text === undefined || text === "") return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) refuse(`Invalid port "${text}"`);
  return port;
}

function buildPlayerIfStale(): void {
  if (!distNeedsBuild(rootDir)) return;
  console.log("Building the player...");
  const result = spawnSync("npm", ["run", "build"], { cwd: rootDir, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("The player build failed; see the output above.");
    process.exit(1);
  }
}

async function start(): Promise<RunningSimulator> {
  // Options not given are left out altogether, since a key holding undefined would overwrite a
  // default wherever the options are spread.
  const options = {
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(values.data === undefined ? {} : { dataFile: values.data }),
    ...(values["allow-host"] === undefined ? {} : { allowedHosts: values["allow-host"] }),
  };
  try {
    return await startDemoSimulator(options, requestedPort(), (line) => console.log(line));
  } catch (error) {
    if (error instanceof DemoStartError) refuse(`Cannot start the demo server: ${error.message}`);
    throw error;
  }
}

// Listening first, so that a busy port or a damaged data file is told before a long build.
const sim = await start();
// The build blocks this process, so requests that reach the open port meanwhile wait until it is
// over.
buildPlayerIfStale();
console.log(`
QuelVista Player demo
  Player:     ${sim.url}/
  Admin page: ${sim.adminUrl}
  Pair code:  ${DEMO_PAIR_CODE}

Open the player, click a box of the pair code (or press an arrow key), type the code,
and watch the demo playlist play.
Press Ctrl-C to stop.
`);

let stopping = false;
const stop = () => {
  // A second signal while the simulator is still closing ends the process at once, so a close that
  // hangs cannot keep it alive.
  if (stopping) process.exit(1);
  stopping = true;
  console.log("\nStopping...");
  sim.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
