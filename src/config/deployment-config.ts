import { isJsonObject, parseJson } from "../models/json.ts";
import { logText } from "../utils/log-text.ts";
import { serverAddressProblem } from "../utils/safe-url.ts";
import { AppConfig } from "./app-config.ts";

const CONFIG_URL = "./config.json";

/**
 * Reads the optional config.json next to index.html, {"serverUrl": "https://..."}, and makes its
 * address the built-in default. A missing or unusable file leaves the default as it is.
 */
export async function loadDeploymentConfig(
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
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
