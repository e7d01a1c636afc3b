import "./ui/theme.css";
import { render } from "preact";
import { QuelVistaApp } from "./app.tsx";
import { loadDeploymentConfig } from "./config/deployment-config.ts";
import { device, setDevice } from "./platform/current-device.ts";
import { createDevice } from "./platform/select-device.ts";
import { installFatalHandlers } from "./ui/error-banners.ts";

async function main(): Promise<void> {
  installFatalHandlers();
  setDevice(await createDevice());
  await loadDeploymentConfig();
  // Browsers refuse the lock outside full screen; the player works in either orientation then.
  device()
    .orientation.lockLandscape()
    .catch(() => {});
  render(<QuelVistaApp />, document.getElementById("app") as HTMLElement);
}

void main();
