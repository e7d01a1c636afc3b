import { ExactInteger } from "../models/exact-integer.ts";
import { isJsonObject, type JsonObject, parseJson } from "../models/json.ts";
import { logText } from "../utils/log-text.ts";
import { serverAddressProblem } from "../utils/safe-url.ts";
import { AppConfig } from "./app-config.ts";
import { DEFAULT_OFFLINE_MAX_AGE_SECONDS, OfflinePlaybackConfig } from "./offline-playback.ts";

const CONFIG_URL = "./config.json";

/**
 * fetch() with one exception: on a file: page, where TV runtimes load an installed app, fetch
 * refuses the address and XMLHttpRequest reads it (status 0 there means read).
 */
export function fetchBesidePage(
  url: string,
  init: RequestInit,
  protocol: string = location.protocol,
  Xhr: typeof XMLHttpRequest = XMLHttpRequest,
): Promise<Response> {
  if (protocol !== "file:") return globalThis.fetch(url, init);
  return new Promise((resolve, reject) => {
    const request = new Xhr();
    request.open("GET", url);
    request.onload = () =>
      resolve(new Response(request.responseText, { status: request.status || 200 }));
    request.onerror = () => reject(new TypeError(`Could not read ${url}`));
    request.send();
  });
}

/** The reason `serverUrl` of the file is not used, or null once it is the built-in default. */
function applyServerUrl(config: JsonObject): string | null {
  const serverUrl = config.serverUrl;
  if (typeof serverUrl !== "string" || serverUrl.trim() === "") return 'no "serverUrl" text in it';
  const problem = serverAddressProblem(serverUrl);
  if (problem === null) AppConfig.setBuiltInDefault(serverUrl);
  return problem;
}

/** `"offlinePlayback": true` turns the mode on; anything else but absence is reported. */
function applyOfflinePlayback(config: JsonObject): void {
  const { offlinePlayback: on, offlinePlaybackMaxAge: age } = config;
  if (on === undefined) return;
  if (on !== true) {
    if (on !== false) console.log('config.json: "offlinePlayback" is not true or false; it is off');
    return;
  }
  let seconds = DEFAULT_OFFLINE_MAX_AGE_SECONDS;
  if (age !== undefined) {
    const given = age instanceof ExactInteger ? age.toNumber() : Number.NaN;
    if (Number.isSafeInteger(given) && given > 0) seconds = given;
    else console.log('config.json: "offlinePlaybackMaxAge" is not whole seconds above 0; 7 days');
  }
  OfflinePlaybackConfig.set({ maxAgeMs: seconds * 1000 });
}

/**
 * Reads the optional config.json next to index.html, {"serverUrl": "https://..."}, and makes its
 * address the built-in default; `"offlinePlayback": true` (with `"offlinePlaybackMaxAge"` in
 * seconds) turns on offline playback. A missing or unusable file leaves both as they are.
 */
export async function loadDeploymentConfig(
  fetchImpl: (url: string, init: RequestInit) => Promise<Response> = fetchBesidePage,
): Promise<void> {
  let reason: string | null;
  try {
    const response = await fetchImpl(CONFIG_URL, { cache: "no-store" });
    if (!response.ok) {
      reason = `HTTP ${response.status}`;
    } else {
      const value = parseJson(await response.text());
      if (isJsonObject(value)) {
        applyOfflinePlayback(value);
        reason = applyServerUrl(value);
      } else {
        reason = 'no "serverUrl" text in it';
      }
    }
  } catch (error) {
    reason = String(error);
  }
  if (reason === null) return;
  // A file that only turns on offline playback is used, for that.
  const what = OfflinePlaybackConfig.current === null ? "config.json" : "config.json's server";
  console.log(
    `${what} not used (${logText(reason)}); default server ${logText(AppConfig.builtInDefault)}`,
  );
}
