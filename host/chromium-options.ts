import { join } from "node:path";
import type { Size } from "./display-size.ts";

export interface ChromiumChoices {
  dataDir: string;
  headless: boolean;
  /** The application window's size with --windowed; null for full screen. */
  window: Size | null;
  /** Chromium cannot sandbox itself as root; only then is the sandbox turned off. */
  runningAsRoot: boolean;
  display: Size | null;
}

const HEADLESS_SIZE: Size = { width: 1920, height: 1080 };
export const DEFAULT_WINDOW_SIZE: Size = { width: 1280, height: 720 };

/** The window's size: the one asked for, cut down to the display where that is smaller. */
export function fitWindow(window: Size, display: Size | null): Size {
  return display
    ? {
        width: Math.min(window.width, display.width),
        height: Math.min(window.height, display.height),
      }
    : window;
}

export function profileDir(dataDir: string): string {
  return join(dataDir, "chromium-profile");
}

/** Chromium's command line for the kiosk; the host talks to it over the DevTools pipe. */
export function chromiumArgs(choices: ChromiumChoices): string[] {
  const size = choices.headless
    ? HEADLESS_SIZE
    : choices.window
      ? fitWindow(choices.window, choices.display)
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
    ...(choices.runningAsRoot ? ["--no-sandbox"] : []),
    ...(size ? ["--window-position=0,0", `--window-size=${size.width},${size.height}`] : []),
    // Kiosk mode shows no warning bar (for the switches above) and no full-screen bubble; as an
    // application window the player has no tabs and no address bar once it leaves full screen
    // (an app of about:blank would get a tabbed window).
    // Headless, a full-screen player starts full screen too, as kiosk mode does: the page asks for
    // it at once, and a window that changed state then would lay the first picture out twice.
    ...(choices.headless
      ? [
          "--headless",
          ...(choices.window ? [] : ["--start-fullscreen"]),
          "--hide-scrollbars",
          "--mute-audio",
          "about:blank",
        ]
      : ["--kiosk", "--app=data:text/html,"]),
  ];
}
