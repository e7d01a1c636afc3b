import { chromium } from "playwright-core";
import { APP_ORIGIN } from "../../host/app-files.ts";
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
    debuggingPort: true,
    output: config.verbose ? (line) => process.stderr.write(`${line}\n`) : () => {},
  });
  const browser = await chromium.connectOverCDP(await host.debuggingAddress());
  const pageOf = () => {
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().startsWith(APP_ORIGIN));
    if (!page) throw new Error("No tab shows the player");
    return page;
  };
  servePage(pageOf, () => host.close());
} catch (error) {
  reportFailure(error);
}
