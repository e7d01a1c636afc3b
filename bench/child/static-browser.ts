import { chromium } from "playwright-core";
import { chromiumArgs, profileDir } from "../../host/chromium-options.ts";
import { findChromium } from "../../host/find-chromium.ts";
import { reportFailure, servePage } from "./serve-page.ts";

/** The same Chromium, launched the way the kiosk host launches it, on a plain page. */
interface StaticChildConfig {
  url: string;
  dataDir: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as StaticChildConfig;
try {
  const context = await chromium.launchPersistentContext(profileDir(config.dataDir), {
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: true,
    // The kiosk's own command line, pipe and profile included: the launcher adds nothing.
    args: chromiumArgs({
      dataDir: config.dataDir,
      headless: true,
      windowed: false,
      runningAsRoot: process.getuid?.() === 0,
      display: null,
    }),
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(config.url, { waitUntil: "load" });
  servePage(
    () => page,
    () => context.close(),
  );
} catch (error) {
  reportFailure(error);
}
