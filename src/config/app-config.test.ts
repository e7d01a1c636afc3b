/*
 * Checks how the configured server address is trimmed and which default replaces a blank one.
 * Because the object under test keeps its state in its module, every case works on a newly
 * imported copy.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// AppConfig is process-wide; each case starts from a freshly loaded module.
async function freshAppConfig() {
  // Empties the module cache, so the import below evaluates the module again; otherwise it would
  // return the instance that earlier cases changed.
  vi.resetModules();
  return (await import("./app-config.ts")).AppConfig;
}

let AppConfig: Awaited<ReturnType<typeof freshAppConfig>>;

beforeEach(async () => {
  AppConfig = await freshAppConfig();
});

describe("AppConfig", () => {
  it("starts at the compiled-in placeholder", () => {
    expect(AppConfig.serverUrl).toBe("https://signage.quelvista.example");
    expect(AppConfig.builtInDefault).toBe("https://signage.quelvista.example");
  });

  // Only surrounding whitespace is removed: a trailing slash and a missing scheme stay as typed,
  // and a blank value gives the default.
  it.each([
    ["  https://a.test  ", "https://a.test"],
    ["\t\nhttps://a.test/path\n", "https://a.test/path"],
    ["https://a.test/", "https://a.test/"],
    ["a.test:8080", "a.test:8080"],
    ["http://10.0.0.2", "http://10.0.0.2"],
    ["", "https://signage.quelvista.example"],
    ["   \t ", "https://signage.quelvista.example"],
  ])("setServerUrl(%j) holds %j", (value, expected) => {
    AppConfig.setServerUrl(value);
    expect(AppConfig.serverUrl).toBe(expected);
  });

  it("uses the deployment default for the first read and for a blank address", () => {
    AppConfig.setBuiltInDefault(" https://deploy.test ");
    expect(AppConfig.serverUrl).toBe("https://deploy.test");
    // Sets another address first, so the blank one is seen to return to the deployment default
    // rather than to change nothing.
    AppConfig.setServerUrl("https://other.test");
    AppConfig.setServerUrl(" ");
    expect(AppConfig.serverUrl).toBe("https://deploy.test");
  });

  it("falls back to the placeholder for a blank deployment default", () => {
    AppConfig.setBuiltInDefault("  ");
    expect(AppConfig.builtInDefault).toBe("https://signage.quelvista.example");
  });
});
