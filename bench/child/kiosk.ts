import { findChromium } from "../../host/find-chromium.ts";
import { KioskHost } from "../../host/kiosk-host.ts";
import { reportFailure, servePage } from "./serve-page.ts";

/** The kiosk host as the command line starts it, with the app folder given by the bench. */
interface KioskChildConfig {
  serverUrl: string;
  dataDir: string;
  distDir: string;
  verbose: boolean;
  /** The browser to start; the system Chromium when absent. */
  chromiumPath?: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as KioskChildConfig;
try {
  const host = await KioskHost.start({
    serverUrl: config.serverUrl,
    dataDir: config.dataDir,
    distDir: config.distDir,
    tv: false,
    windowed: false,
    headless: true,
    chromiumPath: config.chromiumPath ?? findChromium(),
    output: config.verbose ? (line) => process.stderr.write(`${line}\n`) : () => {},
  });
  servePage(
    () => host.page,
    () => host.close(),
  );
} catch (error) {
  reportFailure(error);
}
