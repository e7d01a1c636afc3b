/*
 * Runs the browser tests under e2e in the Chromium that the host's own lookup finds, on a full HD
 * page. Media may start without a user gesture, and switches turn off the browser's background
 * traffic.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./host/find-chromium.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  outputDir: "test-results/artifacts",
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 1920, height: 1080 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
});
