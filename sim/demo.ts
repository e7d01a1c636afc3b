import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { distNeedsBuild } from "./dist-freshness.ts";
import { DEMO_PAIR_CODE, type RunningSimulator, startSimulator } from "./index.ts";

const DEFAULT_PORT = 8080;
const rootDir = fileURLToPath(new URL("..", import.meta.url));

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string" },
    data: { type: "string" },
    help: { type: "boolean", short: "h" },
  },
});

if (values.help) {
  console.log(`Usage: npm start -- [--port N] [--host ADDRESS] [--data FILE]

Serves the player, a demo screen (pair code ${DEMO_PAIR_CODE}) and the admin page.
  --port N        port to listen on (also env PORT); default ${DEFAULT_PORT}, or a free one if busy
  --host ADDRESS  address to bind (default 127.0.0.1; 0.0.0.0 lets devices on the network in)
  --data FILE     keep screens and playlists in this JSON file across runs`);
  process.exit(0);
}

function requestedPort(): number | null {
  const text = values.port ?? process.env.PORT;
  if (text === undefined || text === "") return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`Invalid port "${text}"`);
    process.exit(2);
  }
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
  const explicit = requestedPort();
  const options = {
    demo: true,
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(values.data === undefined ? {} : { dataFile: values.data }),
  };
  try {
    return await startSimulator({ ...options, port: explicit ?? DEFAULT_PORT });
  } catch (error) {
    const busy = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
    if (!busy || explicit !== null) throw error;
    console.log(`Port ${DEFAULT_PORT} is busy; using a free port instead.`);
    return startSimulator({ ...options, port: 0 });
  }
}

buildPlayerIfStale();
const sim = await start();
console.log(`
QuelVista Player demo
  Player:     ${sim.url}/
  Admin page: ${sim.adminUrl}
  Pair code:  ${DEMO_PAIR_CODE}

Open the player, type the pair code, and watch the demo playlist play.
Press Ctrl-C to stop.
`);

let stopping = false;
const stop = () => {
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
