/*
 * Turns the command line into one CliCommand: run with checked options, help, version, or an error
 * with a single line for the user. Node's parseArgs first splits the arguments by the table in
 * parse and refuses what it does not know; parseCli then checks the values and which options may
 * go together. Checking stops at the first problem, and mistakes come back as a value instead of
 * being thrown. Options that were not given become null or false, so the caller can tell them from
 * given ones and apply its own defaults.
 */
import { parseArgs } from "node:util";
import { parseDuration } from "../node-shared/duration.ts";
import { DEFAULT_OFFLINE_MAX_AGE_SECONDS } from "../src/config/offline-playback.ts";
import { serverAddressProblem } from "../src/utils/safe-url.ts";
import { DEFAULT_WINDOW_SIZE } from "./chromium-options.ts";
import type { Size } from "./display-size.ts";

export interface CliOptions {
  /**
   * Trimmed and checked by checkServer; null when not given, as always with --demo.
   */
  server: string | null;
  /**
   * Kept exactly as typed; only a blank one is refused.
   */
  dataDir: string | null;
  tv: boolean;
  /** The application window's size with --windowed; null for full screen. */
  window: Size | null;
  headless: boolean;
  chromium: string | null;
  demo: boolean;
  /** Bytes the media cache may hold; null for its default. */
  mediaCacheSize: number | null;
  /** The demo server's port; null: 8080, or a free port when that is busy. */
  port: number | null;
  /** Offline playback with the age limit of a saved answer in seconds; null: off. */
  offlinePlayback: { maxAgeSeconds: number } | null;
}

/**
 * The command field tells the cases apart: options exist only with "run", a message only with
 * "error".
 */
export type CliCommand =
  | { command: "run"; options: CliOptions }
  | { command: "help" }
  | { command: "version" }
  | { command: "error"; message: string };

/**
 * The layout is read by a test: an option line starts with two spaces, and its argument follows
 * after one space with a capital letter. A new option belongs here, in the table of parse, in the
 * man page and in the README.
 */
export const USAGE = `Usage: quelvista-player [options]

Runs the QuelVista signage player full screen in the system Chromium.

Options:
  --server URL       the signage server's address (http:// or https://,
                     without a user name, password, query or fragment),
                     used until one is set on the player
  --data-dir DIR     where the pairing, cookies, debug log, media cache and
                     browser profile live, made if missing, kept owner-only
                     (default: $XDG_DATA_HOME/quelvista-player, else
                     ~/.local/share/quelvista-player)
  --tv               answer "isTv" with true (the device is a television)
  --windowed         show the player in an application window instead of full
                     screen; the window keeps its size (see --window-size)
  --window-size WxH  with --windowed: the window's size (default 1280x720, at
                     most the display's size)
  --headless         run without a visible window (tests and CI)
  --chromium PATH    the Chromium or Chrome binary (default: CHROME_PATH, then
                     chromium, chromium-browser, google-chrome on PATH)
  --media-cache-size SIZE
                     most space the downloaded media may take in the "media"
                     folder of the data directory, in bytes or with a binary
                     unit (500M, 4G); default what it holds plus half the
                     free space at start; one file takes at most half of it
                     (and 4 GiB), a larger one plays from the network
  --offline-playback when the network or the server is gone, go on playing the
                     last content the server sent, with the media that is
                     cached (off: the offline view, as without a cache)
  --offline-playback-max-age AGE
                     with --offline-playback: how old saved content may be and
                     still play, in seconds or with a unit (90m, 12h, 7d);
                     default 7d
  --demo             start the built-in demo server and play its demo screen
                     (pair code DEMO42) without typing; the demo keeps its own
                     pairing and screens in the "demo" folder of the data
                     directory
  --port N           with --demo: the demo server's port (default 8080, or a
                     free port when 8080 is busy; 0 for any free port); a
                     given port that is busy ends the start with status 2
  --help             show this text
  --version          show the version`;

/**
 * Gives the problem as a line for the user, or null when the address is fine. canParse has to come
 * first, because new URL throws on text such as "signage.example".
 */
function checkServer(value: string): string | null {
  const trimmed = value.trim();
  if (!URL.canParse(trimmed)) return `--server: "${value}" is not an address`;
  const { protocol } = new URL(trimmed);
  if (protocol !== "https:" && protocol !== "http:")
    return "--server: the address must start with https:// or http://";
  const problem = serverAddressProblem(trimmed);
  // The first letter is made small because the sentence now follows "--server: ".
  if (problem) return `--server: ${problem.charAt(0).toLowerCase()}${problem.slice(1)}`;
  return null;
}

/**
 * Keyed by the capital letter; the empty key is a plain number of bytes.
 */
const UNITS: Record<string, number> = { "": 1, K: 2 ** 10, M: 2 ** 20, G: 2 ** 30, T: 2 ** 40 };

/** A size such as 1048576, 500M or 4GB (binary units), or null when it is none. */
export function parseSize(text: string): number | null {
  // 4G, 4g, 4GB and 4GiB all mean the same. The pattern covers the whole text, so "5 parsecs" is
  // no size.
  const match = /^(\d+(?:\.\d+)?)\s*([KMGT]?)(?:i?B)?$/i.exec(text.trim());
  if (!match) return null;
  // 1.5G gives 1.5 × 1,073,741,824 = 1,610,612,736; a part of a byte is dropped.
  const bytes = Math.floor(Number(match[1]) * (UNITS[(match[2] ?? "").toUpperCase()] ?? 1));
  // Numbers too large to be counted exactly are refused: 8192T is 2^53, one more than the largest
  // safe integer.
  return Number.isSafeInteger(bytes) ? bytes : null;
}

/** A window size such as 1280x720, each side at least 100 pixels; null when it is none. */
function parseWindowSize(text: string): Size | null {
  // Three to five digits without a leading zero, which makes 100 the smallest side and 99999 the
  // largest.
  const match = /^([1-9]\d{2,4})[xX]([1-9]\d{2,4})$/.exec(text.trim());
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

/** Reads the command line; every problem is one line for the user. */
export function parseCli(argv: string[]): CliCommand {
  let values: ReturnType<typeof parse>["values"];
  try {
    // Throws on unknown options, on a missing value and on words that belong to no option.
    values = parse(argv).values;
  } catch (error) {
    // Node's parser explains some mistakes over several lines; the first one names the problem.
    const message = error instanceof Error ? error.message : String(error);
    return { command: "error", message: message.split("\n")[0] ?? message };
  }
  // Asked before the values are checked, so --help works next to a bad --server. An unknown option
  // has already ended the call by then.
  if (values.help) return { command: "help" };
  if (values.version) return { command: "version" };
  // Compared with undefined, since an empty text is falsy and would pass as not given. A bad
  // address is reported before the clash with --demo.
  if (values.server !== undefined) {
    const problem = checkServer(values.server);
    if (problem) return { command: "error", message: problem };
    if (values.demo)
      return { command: "error", message: "--demo runs its own server; leave out --server" };
  }
  if (values["data-dir"] !== undefined && values["data-dir"].trim() === "") {
    return { command: "error", message: "--data-dir: the directory must not be empty" };
  }
  if (values.chromium !== undefined && values.chromium.trim() === "") {
    return { command: "error", message: "--chromium: the path must not be empty" };
  }
  let mediaCacheSize: number | null = null;
  if (values["media-cache-size"] !== undefined) {
    mediaCacheSize = parseSize(values["media-cache-size"]);
    // Compared with null because 0 is a valid size.
    if (mediaCacheSize === null) {
      return {
        command: "error",
        message: `--media-cache-size: "${values["media-cache-size"]}" is not a size such as 500M or 4G`,
      };
    }
  }
  let window: Size | null = null;
  if (values["window-size"] !== undefined) {
    // Refused instead of ignored, so that nobody waits for a window that would not come. --port
    // and --offline-playback-max-age are treated the same way.
    if (!values.windowed)
      return { command: "error", message: "--window-size is the window's; add --windowed" };
    window = parseWindowSize(values["window-size"]);
    if (!window) {
      return {
        command: "error",
        message: `--window-size: "${values["window-size"]}" is not a size such as 1280x720`,
      };
    }
  } else if (values.windowed) window = DEFAULT_WINDOW_SIZE;
  let port: number | null = null;
  if (values.port !== undefined) {
    if (!values.demo)
      return { command: "error", message: "--port is the demo server's; add --demo" };
    // The digits are checked before the conversion, as Number would also take "" as 0 and "1e3" as
    // 1000. Five digits can still exceed the highest port, hence the second test.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65_535)
      return { command: "error", message: `--port: "${values.port}" is not a port` };
    port = Number(values.port);
  }
  let offlinePlayback: CliOptions["offlinePlayback"] = null;
  const maxAge = values["offline-playback-max-age"];
  if (maxAge !== undefined && !values["offline-playback"]) {
    return {
      command: "error",
      message: "--offline-playback-max-age is offline playback's; add --offline-playback",
    };
  }
  // The age is read only with playback on. Without one the default applies; one that parseDuration
  // cannot read ends in an error, not in the default.
  if (values["offline-playback"]) {
    const maxAgeSeconds =
      maxAge === undefined ? DEFAULT_OFFLINE_MAX_AGE_SECONDS : parseDuration(maxAge);
    if (maxAgeSeconds === null) {
      return {
        command: "error",
        message: `--offline-playback-max-age: "${maxAge}" is not an age such as 12h or 7d`,
      };
    }
    offlinePlayback = { maxAgeSeconds };
  }
  // parseArgs leaves out what was not given, so each such value gets its null or false here.
  return {
    command: "run",
    options: {
      server: values.server?.trim() ?? null,
      dataDir: values["data-dir"] ?? null,
      tv: values.tv ?? false,
      window,
      headless: values.headless ?? false,
      chromium: values.chromium ?? null,
      demo: values.demo ?? false,
      mediaCacheSize,
      port,
      offlinePlayback,
    },
  };
}

/**
 * The one table of accepted options; parseCli takes the type of its values from here. Values
 * arrive as text, numbers too, and when an option is repeated the last one counts.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      server: { type: "string" },
      "data-dir": { type: "string" },
      tv: { type: "boolean" },
      windowed: { type: "boolean" },
      "window-size": { type: "string" },
      headless: { type: "boolean" },
      chromium: { type: "string" },
      demo: { type: "boolean" },
      "media-cache-size": { type: "string" },
      port: { type: "string" },
      "offline-playback": { type: "boolean" },
      "offline-playback-max-age": { type: "string" },
      help: { type: "boolean", short: "h" },
      version: { type: "boolean" },
    },
  });
}
