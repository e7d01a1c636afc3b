import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { distNeedsBuild } from "../sim/dist-freshness.ts";

// `npm start`: the demo in a kiosk window where there is a display, else the demo server alone,
// which prints the address to open in any browser.
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (hasDisplay) {
  const rootDir = fileURLToPath(new URL("..", import.meta.url));
  if (distNeedsBuild(rootDir)) {
    const build = spawnSync("npm", ["run", "build"], { cwd: rootDir, stdio: "inherit" });
    if (build.status !== 0) process.exit(1);
  }
  const { main } = await import("./cli.ts");
  await main(["--demo", "--windowed", ...process.argv.slice(2)]);
} else {
  await import("../sim/demo.ts");
}
