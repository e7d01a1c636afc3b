import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchBesidePage } from "./deployment-config.ts";

async function fresh() {
  vi.resetModules();
  const { AppConfig } = await import("./app-config.ts");
  const { loadDeploymentConfig } = await import("./deployment-config.ts");
  return { AppConfig, loadDeploymentConfig };
}

const PLACEHOLDER = "https://signage.quelvista.example";

function answering(response: Response | Error) {
  return vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => {
    if (response instanceof Error) throw response;
    return response;
  });
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

describe("loadDeploymentConfig", () => {
  it("makes the file's serverUrl the built-in default", async () => {
    const { AppConfig, loadDeploymentConfig } = await fresh();
    const fetchImpl = answering(new Response('{"serverUrl":"https://signage.acme.test"}'));
    await loadDeploymentConfig(fetchImpl);

    expect(fetchImpl).toHaveBeenCalledWith("./config.json", { cache: "no-store" });
    expect(AppConfig.builtInDefault).toBe("https://signage.acme.test");
    expect(AppConfig.serverUrl).toBe("https://signage.acme.test");
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["a missing file", new Response("Not found", { status: 404 })],
    ["an HTML page served in its place", new Response("<!doctype html><html></html>")],
    ["a JSON array", new Response('["https://a.test"]')],
    ["a number for serverUrl", new Response('{"serverUrl":5}')],
    ["a blank serverUrl", new Response('{"serverUrl":"  "}')],
    ["no serverUrl", new Response('{"server":"https://a.test"}')],
    ["a network failure", new TypeError("Failed to fetch")],
    ["a user name and password", new Response('{"serverUrl":"http://admin:s3cret@signage.test"}')],
  ])("ignores %s with one console line", async (_label, answer) => {
    const { AppConfig, loadDeploymentConfig } = await fresh();
    await loadDeploymentConfig(answering(answer));

    expect(AppConfig.builtInDefault).toBe(PLACEHOLDER);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(
      /^config\.json not used \(.+\); default server https:\/\/signage\.quelvista\.example$/,
    );
    expect(String(log.mock.calls[0]?.[0])).not.toContain("s3cret");
  });
});

describe("fetchBesidePage", () => {
  /** A stand-in XMLHttpRequest that finds or misses the one file it is asked for. */
  function fileReader(found: string | null) {
    return class {
      status = 0;
      responseText = "";
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      open() {}
      send() {
        queueMicrotask(() => {
          if (found === null) return this.onerror?.();
          this.responseText = found;
          this.onload?.();
        });
      }
    } as unknown as typeof XMLHttpRequest;
  }

  it("reads config.json of an app installed from file: pages, where fetch refuses", async () => {
    const response = await fetchBesidePage("./config.json", {}, "file:", fileReader('{"a":1}'));
    expect(response.ok).toBe(true);
    expect(await response.text()).toBe('{"a":1}');
    await expect(fetchBesidePage("./config.json", {}, "file:", fileReader(null))).rejects.toThrow(
      TypeError,
    );
  });

  it("uses fetch on http(s) pages", async () => {
    const fetchStub = vi.fn(async () => new Response("x"));
    vi.stubGlobal("fetch", fetchStub);
    try {
      await fetchBesidePage("./config.json", { cache: "no-store" }, "https:", fileReader(null));
      expect(fetchStub).toHaveBeenCalledWith("./config.json", { cache: "no-store" });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("offline playback in config.json", () => {
  async function load(text: string) {
    vi.resetModules();
    const { OfflinePlaybackConfig } = await import("./offline-playback.ts");
    const { loadDeploymentConfig } = await import("./deployment-config.ts");
    await loadDeploymentConfig(answering(new Response(text)));
    return OfflinePlaybackConfig.current;
  }

  it.each([
    ['{"serverUrl":"https://a.test"}', null, 0],
    ['{"serverUrl":"https://a.test","offlinePlayback":false}', null, 0],
    ['{"serverUrl":"https://a.test","offlinePlayback":true}', { maxAgeMs: 604_800_000 }, 0],
    [
      '{"serverUrl":"https://a.test","offlinePlayback":true,"offlinePlaybackMaxAge":3600}',
      { maxAgeMs: 3_600_000 },
      0,
    ],
    ['{"serverUrl":"https://a.test","offlinePlayback":"yes"}', null, 1],
    ['{"serverUrl":"https://a.test","offlinePlayback":1}', null, 1],
    [
      '{"serverUrl":"https://a.test","offlinePlayback":true,"offlinePlaybackMaxAge":0}',
      { maxAgeMs: 604_800_000 },
      1,
    ],
    [
      '{"serverUrl":"https://a.test","offlinePlayback":true,"offlinePlaybackMaxAge":1.5}',
      { maxAgeMs: 604_800_000 },
      1,
    ],
    [
      '{"serverUrl":"https://a.test","offlinePlayback":true,"offlinePlaybackMaxAge":"7d"}',
      { maxAgeMs: 604_800_000 },
      1,
    ],
  ])("%s gives %j with %d console lines", async (text, expected, lines) => {
    expect(await load(text)).toEqual(expected);
    expect(log).toHaveBeenCalledTimes(lines);
  });

  it("turns the mode on from a file without a server address, saying only the server is not used", async () => {
    expect(await load('{"offlinePlayback":true}')).toEqual({ maxAgeMs: 604_800_000 });
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^config\.json's server not used \(/);
  });
});
