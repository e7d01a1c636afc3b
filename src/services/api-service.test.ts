/*
 * Pins down ApiService and `_asMap` with fixed examples on an in-memory device. A test scripts the
 * answer through `device.http.handler` or replaces a device method with one that throws, calls the
 * service, then reads the recorded requests, the cookie counter and the stored documents. The
 * service instance and AppConfig are static and survive from test to test, so the setup restores a
 * known address and the exchange tests bootstrap anew.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { int } from "../../test-support/page/exact.ts";
import {
  createMemoryDevice,
  jsonResponse,
  type MemoryDevice,
} from "../../test-support/page/memory-device.ts";
import { AppConfig } from "../config/app-config.ts";
import { ApiException } from "../models/api-exception.ts";
import { setDevice } from "../platform/current-device.ts";
import { TransportFailure } from "../platform/device.ts";
import { ApiService } from "./api-service.ts";
import { _asMap } from "./as-map.ts";

let device: MemoryDevice;
let spy: MockInstance;

beforeEach(() => {
  device = createMemoryDevice();
  setDevice(device);
  // The test with an empty bootstrap address depends on this value, as AppConfig would otherwise
  // still hold what the previous test set.
  AppConfig.setServerUrl("https://before.example");
  spy = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => spy.mockRestore());

describe("ApiService.instance", () => {
  it("raises the state error before the first bootstrap", async () => {
    // Clearing the module cache makes the import below evaluate the module again, with a class of
    // its own whose `_instance` is still null. The class imported at the top may already have been
    // bootstrapped by another test.
    vi.resetModules();
    const fresh = await import("./api-service.ts");
    expect(() => fresh.ApiService.instance).toThrow(
      new Error("ApiService not initialized. Call ApiService.bootstrap() first."),
    );
  });
});

describe("ApiService.bootstrap", () => {
  it("points the client at the trimmed address and stores the instance", async () => {
    const api = await ApiService.bootstrap("  https://given.example/  ");
    expect(ApiService.instance).toBe(api);
    // Only the white space is trimmed. The closing slash stays in AppConfig and is merged when the
    // path is joined on, so the request below has a single slash there.
    expect(AppConfig.serverUrl).toBe("https://given.example/");
    device.http.handler = () => jsonResponse(200, { success: true });
    await api.getContent();
    expect(device.http.requests[0]?.url).toBe("https://given.example/browserplayer/content");
  });

  it("keeps AppConfig's address for an empty one", async () => {
    await ApiService.bootstrap("");
    device.http.handler = () => jsonResponse(200, {});
    await ApiService.instance.heartbeat();
    expect(device.http.requests[0]?.url).toBe("https://before.example/browserplayer/heartbeat");
  });

  it("fails without replacing the instance when the documents directory is unavailable", async () => {
    const earlier = await ApiService.bootstrap("https://a.example");
    // The directory is awaited before the client is built and before the static instance is
    // assigned, so a rejection here leaves the earlier service in place.
    device.files.documentsPath = async () => {
      throw new Error("no documents directory");
    };
    await expect(ApiService.bootstrap("https://b.example")).rejects.toThrow(
      "no documents directory",
    );
    expect(ApiService.instance).toBe(earlier);
  });
});

describe("ApiService exchanges", () => {
  let api: ApiService;

  // This runs after the outer `beforeEach`, so the service is built on the fresh device of the
  // current test.
  beforeEach(async () => {
    api = await ApiService.bootstrap("https://s.example");
  });

  it("upper-cases the pair code and nothing else", async () => {
    device.http.handler = () => jsonResponse(200, { success: false, message: "Unknown code" });
    // The code is not trimmed or filtered. Upper-casing can lengthen it: "ß" turns into "SS", so
    // eight characters come out of seven.
    const result = await api.connect(" ab-c1ß");
    expect(device.http.requests[0]?.body).toBe('{"pair_code":" AB-C1SS"}');
    expect(result).toMatchObject({ success: false, message: "Unknown code" });
  });

  it("passes a reader's TypeError on unchanged", async () => {
    // The text "true" is not a boolean, so the reader refuses it. `fromJson` runs outside the
    // `try` of `_exchange`, which is why its TypeError is not turned into an ApiException.
    device.http.handler = () => jsonResponse(200, { success: "true" });
    await expect(api.connect("abc123")).rejects.toThrow(TypeError);
    device.http.handler = () => jsonResponse(200, { playlist: [] });
    await expect(api.getContent()).rejects.toThrow(TypeError);
  });

  it.each(["connect", "getContent", "heartbeat"] as const)(
    "turns an HTTP failure of %s into an ApiException with the explanation",
    async (operation) => {
      device.http.handler = () => {
        throw new TransportFailure("receiveTimeout", "No answer within 60000 ms");
      };
      const call = operation === "connect" ? api.connect("abc123") : api[operation]();
      // The user's text comes from the failure kind; the transport's own wording, "No answer
      // within 60000 ms", does not appear in the exception.
      await expect(call).rejects.toEqual(new ApiException("Server took too long to respond"));
    },
  );

  it("swallows an HTTP failure of disconnect without explaining it, then clears cookies", async () => {
    device.http.handler = () => jsonResponse(500, { message: "down" });
    await expect(api.disconnect()).resolves.toBeUndefined();
    expect(device.http.log).toEqual(["POST /browserplayer/disconnect"]);
    expect(device.http.requests[0]?.body).toBe("{}");
    expect(device.http.clearCookiesCalls).toBe(1);
    // `disconnect` calls the client directly instead of going through `_exchange`, so `_explain`
    // never runs and its summary line must be absent.
    expect(spy.mock.calls.flat().some((line) => String(line).startsWith("ApiService error"))).toBe(
      false,
    );
    // `_explain` would start its log file write without waiting for it. One turn of the microtask
    // queue gives such a write the chance to show up before the check.
    await Promise.resolve();
    expect(device.documents.size).toBe(0);
  });

  it("treats an unexpected transport error in disconnect as an HTTP failure too", async () => {
    // The client wraps any error of the transport in an HttpFailure of kind "unknown", which is
    // the one class `disconnect` swallows.
    device.http.send = async () => {
      throw new Error("transport bug");
    };
    await expect(api.disconnect()).resolves.toBeUndefined();
    expect(device.http.clearCookiesCalls).toBe(1);
  });

  it("never reports a failure to clear cookies", async () => {
    // The service keeps the device's transport object itself, so a method replaced after
    // `bootstrap` still takes effect.
    device.http.clearCookies = async () => {
      throw new Error("jar is read-only");
    };
    await expect(api.clearCookies()).resolves.toBeUndefined();
    device.http.handler = () => jsonResponse(200, {});
    await expect(api.disconnect()).resolves.toBeUndefined();
  });

  it("sends later requests to the reconfigured address and updates AppConfig", async () => {
    device.http.handler = () => jsonResponse(200, {});
    await api.reconfigure("http://other.example:9000/");
    await api.heartbeat();
    expect(AppConfig.serverUrl).toBe("http://other.example:9000/");
    expect(device.http.requests[0]?.url).toBe("http://other.example:9000/browserplayer/heartbeat");
    // Changing the address leaves the cookie jar alone; only `disconnect` and `clearCookies` empty
    // it.
    expect(device.http.clearCookiesCalls).toBe(0);
  });
});

describe("_asMap", () => {
  it.each<[string, unknown, unknown]>([
    ["an object, unchanged", { a: int(1n) }, { a: int(1n) }],
    ["JSON text of an object", '  {"success":true}\n', { success: true }],
    ["blank text", " \n ", {}],
    ["text that is not JSON", "<html>", {}],
    ["JSON text of an array", "[1,2]", {}],
    ["JSON text of a string", '"x"', {}],
    ["an array", [{ a: 1 }], {}],
    ["null", null, {}],
    ["undefined", undefined, {}],
    ["a number", int(5n), {}],
    ["a Map with text keys", new Map([["k", "v"]]), { k: "v" }],
  ])("reads %s", (_name, data, expected) => {
    expect(_asMap(data)).toEqual(expected);
  });

  it("returns a map with text keys as the same object", () => {
    const map = { success: true };
    // `toBe` checks identity: the input is handed through, not copied.
    expect(_asMap(map)).toBe(map);
  });

  it("rejects a Map with a key that is not a text", () => {
    // The key 1 is refused, not converted to "1".
    expect(() => _asMap(new Map([[1, "v"]]))).toThrow(TypeError);
  });
});
