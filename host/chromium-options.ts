import { join } from "node:path";
import type { Size } from "./display-size.ts";

export interface ChromiumChoices {
  executablePath: string;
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

/** Options for playwright-core's launchPersistentContext; it talks to the browser over a pipe. */
export function chromiumLaunchOptions(choices: ChromiumChoices) {
  const size = choices.headless
    ? HEADLESS_SIZE
    : choices.windowed
      ? ((choices.display && {
          width: Math.min(WINDOWED_SIZE.width, choices.display.width),
          height: Math.min(WINDOWED_SIZE.height, choices.display.height),
        }) ??
        WINDOWED_SIZE)
      : choices.display;
  const args = [
    "--autoplay-policy=no-user-gesture-required",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-blink-features=AutomationControlled",
    "--noerrdialogs",
    "--hide-crash-restore-bubble",
    "--disable-session-crashed-bubble",
    "--disable-pinch",
    "--overscroll-history-navigation=0",
    ...(choices.headless || choices.windowed ? [] : ["--start-fullscreen"]),
    ...(size ? ["--window-position=0,0", `--window-size=${size.width},${size.height}`] : []),
  ];
  return {
    executablePath: choices.executablePath,
    headless: choices.headless,
    chromiumSandbox: !choices.runningAsRoot,
    // No automation infobar and no navigator.webdriver; popups stay blocked.
    ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
    args,
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}
