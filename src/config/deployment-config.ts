import { isJsonObject, parseJson } from "../models/json.ts";
import { logText } from "../utils/log-text.ts";
import { serverAddressProblem } from "../utils/safe-url.ts";
import { AppConfig } from "./app-config.ts";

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

/**
 * Reads the optional config.json next to index.html, {"serverUrl": "https://..."}, and makes its
 * address the built-in default. A missing or unusable file leaves the default as it is.
 */
export async function loadDeploymentConfig(
  fetchImpl: (url: string, init: RequestInit) => Promise<Response> = fetchBesidePage,
): Promise<void> {
  let reason: string;
  try {
    const response = await fetchImpl(CONFIG_URL, { cache: "no-store" });
    if (!response.ok) {
      reason = `HTTP ${response.status}`;
    } else {
      const value = parseJson(await response.text());
      const serverUrl = isJsonObject(value) ? value.serverUrl : undefined;
      if (typeof serverUrl !== "string" || serverUrl.trim() === "") {
        reason = 'no "serverUrl" text in it';
      } else {
        const problem = serverAddressProblem(serverUrl);
        if (problem === null) {
          AppConfig.setBuiltInDefault(serverUrl);
          return;
        }
        reason = problem;
      }
    }
  } catch (error) {
    reason = String(error);
  }
  console.log(
    `config.json not used (${logText(reason)}); default server ${logText(AppConfig.builtInDefault)}`,
  );
}
