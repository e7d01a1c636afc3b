import { join } from "node:path";
import type { Size } from "./display-size.ts";

export interface ChromiumChoices {
  dataDir: string;
  headless: boolean;
  windowed: boolean;
  /** Chromium cannot sandbox itself as root; only then is the sandbox turned off. */
  runningAsRoot: boolean;
  display: Size | null;
}

const HEADLESS_SIZE: Size = { width: 1920, height: 1080 };
const WINDOWED_SIZE: Size = { width: 1280, height: 720 };

export function profileDir(dataDir: string): string {
  return join(dataDir, "chromium-profile");
}

/** Chromium's command line for the kiosk; the host talks to it over the DevTools pipe. */
export function chromiumArgs(choices: ChromiumChoices): string[] {
  const size = choices.headless
    ? HEADLESS_SIZE
    : choices.windowed
      ? ((choices.display && {
          width: Math.min(WINDOWED_SIZE.width, choices.display.width),
          height: Math.min(WINDOWED_SIZE.height, choices.display.height),
        }) ??
        WINDOWED_SIZE)
      : choices.display;
  return [
    `--user-data-dir=${profileDir(choices.dataDir)}`,
    "--remote-debugging-pipe",
    "--autoplay-policy=no-user-gesture-required",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-hang-monitor",
    "--disable-prompt-on-repost",
    "--disable-search-engine-choice-screen",
    "--no-service-autorun",
    "--metrics-recording-only",
    // A desktop keyring would otherwise ask for its password on the kiosk's screen.
    "--password-store=basic",
    // The player is the only tab and must never be throttled as if it were in the background.
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--disable-blink-features=AutomationControlled",
    "--noerrdialogs",
    "--hide-crash-restore-bubble",
    "--disable-session-crashed-bubble",
    "--disable-pinch",
    "--overscroll-history-navigation=0",
    ...(choices.headless ? ["--headless", "--hide-scrollbars", "--mute-audio"] : []),
    ...(choices.runningAsRoot ? ["--no-sandbox"] : []),
    ...(choices.headless || choices.windowed ? [] : ["--start-fullscreen"]),
    ...(size ? ["--window-position=0,0", `--window-size=${size.width},${size.height}`] : []),
    "about:blank",
  ];
}
