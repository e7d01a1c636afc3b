/*
 * Throws random server addresses and random HTTP answers at ApiService on an in-memory device and
 * checks that the outcomes stay within a small set. Before each test a fresh device becomes the
 * current one; tests script it through `device.http.handler` and read back `device.http.requests`.
 * Addresses travel through AppConfig and `bootstrap` or `reconfigure` into the client, and answers
 * travel back through the same exchanges into the record readers. AppConfig and ApiService hold
 * static state that outlives a test, so the cases set an address or bootstrap before they look at
 * anything.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createMemoryDevice,
  jsonResponse,
  type MemoryDevice,
} from "../../test-support/page/memory-device.ts";
import { AppConfig } from "../config/app-config.ts";
import { ApiException } from "../models/api-exception.ts";
import { setDevice } from "../platform/current-device.ts";
import type { RawResponse } from "../platform/device.ts";
import { ApiService } from "./api-service.ts";

let device: MemoryDevice;

// The device must be installed before any `bootstrap`, which takes its transport from the current
// device. `_explain` prints twice for a failed exchange, so the console is silenced for the many
// runs below.
beforeEach(() => {
  device = createMemoryDevice();
  setDevice(device);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

const SCHEMES = [
  "http",
  "https",
  "HTTPS",
  "file",
  "ftp",
  "javascript",
  "data",
  "blob",
  "about",
  "ws",
  "chrome",
  "a",
  "",
];

/** Addresses as a person might type them, mistype them or paste something else in. */
const address = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.webUrl({ validSchemes: SCHEMES.filter((s) => s !== "") }),
  fc
    .tuple(
      fc.constantFrom("", " ", "\t", "\n", "\u0000", "\u00a0"),
      fc.constantFrom(...SCHEMES),
      fc.constantFrom(":", "://", ":/", ":\\\\", "//"),
      fc.stringMatching(/^[\w.:@[\]/?#%-]{0,30}$/),
      fc.constantFrom("", " ", "/", "//"),
    )
    .map((parts) => parts.join("")),
);

function isHttp(url: string): boolean {
  const parsed = URL.parse(url);
  return parsed !== null && (parsed.protocol === "http:" || parsed.protocol === "https:");
}

const contentOk = jsonResponse(200, { success: true, playlist: { items: [] } });

/** Runs the three exchanges; each gives its record or an ApiException, nothing else. */
async function exchanges(api: ApiService): Promise<void> {
  // The calls are wrapped in functions so that each starts only after the one before has settled.
  // The second handler of `then` does not see a failed `expect` from the first, so such a failure
  // still reaches the test.
  for (const call of [() => api.getContent(), () => api.heartbeat(), () => api.connect("ab12cd")]) {
    await call().then(
      (record) => expect(Object.isFrozen(record)).toBe(true),
      (error: unknown) => expect(error).toBeInstanceOf(ApiException),
    );
  }
}

describe("random server addresses", { timeout: 30_000 }, () => {
  it("AppConfig keeps the trimmed address, or the default for a blank one, and never throws", () => {
    fc.assert(
      fc.property(address, (text) => {
        AppConfig.setServerUrl(text);
        expect(AppConfig.serverUrl).toBe(text.trim() || AppConfig.builtInDefault);
      }),
      { numRuns: 1000 },
    );
  });

  it("reach the transport only as http or https, at bootstrap and after a change", async () => {
    device.http.handler = () => contentOk;
    await fc.assert(
      fc.asyncProperty(address, address, async (first, second) => {
        // `bootstrap("")` keeps whatever AppConfig holds, which would be the second address of the
        // previous run. Resetting it, and emptying the request list, keeps runs independent, so a
        // failing pair can be shrunk and replayed alone.
        AppConfig.setServerUrl("https://start.example");
        device.http.requests.length = 0;
        const api = await ApiService.bootstrap(first);
        await exchanges(api);
        AppConfig.setServerUrl(second);
        // `reconfigure` hands its argument to the client as it is, so the address is passed in the
        // form AppConfig made of it: trimmed, or the default for a blank one.
        await api.reconfigure(AppConfig.serverUrl);
        await exchanges(api);
        // A refused address leaves no request behind, so this loop may have nothing to check; the
        // property limits what is sent and does not demand that something is.
        for (const request of device.http.requests) expect(isHttp(request.url)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ["ftp://files.example", '"ftp://files.example"'],
    ["not a url", '"not a url"'],
    ["signage\n.example", '"signage\\n.example"'],
  ])(
    "%j fails naming the address as set, on one line; a later http one is used",
    async (typed, shown) => {
      device.http.handler = () => contentOk;
      // An unusable address does not fail `bootstrap`; the refusal comes with the first exchange.
      await ApiService.bootstrap(typed);
      await expect(ApiService.instance.connect("ABC123")).rejects.toThrow(
        new ApiException(`Only http and https server addresses are used, not ${shown}`),
      );
      await ApiService.instance.reconfigure("http://signage.example/base/");
      await ApiService.instance.getContent();
      // The single entry also proves that the refused `connect` never got to the transport.
      expect(device.http.requests.map((r) => r.url)).toEqual([
        "http://signage.example/base/browserplayer/content",
      ]);
    },
  );
});

const statuses = fc.oneof(
  fc.constantFrom(200, 204, 301, 404, 422, 500),
  fc.integer({ min: 0, max: 999 }),
);
/**
 * The type decides whether the client parses the body or hands it over as text. `_asMap` parses
 * such text later, so both routes lead to the readers.
 */
const contentTypes = fc.constantFrom(
  "application/json",
  "application/json; charset=utf-8",
  "application/problem+json",
  "text/plain",
  "text/html",
  "",
);

/** Bodies as bytes off the wire, decoded the way a transport decodes them. */
const body = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((bytes) => new TextDecoder().decode(bytes)),
  fc.json(),
  fc.string(),
  fc.constantFrom("", " ", "null", "[]", "{}", '{"success":true', '{"message":1}'),
);

const answer = fc.tuple(statuses, contentTypes, body).map(
  ([status, type, text]): RawResponse => ({
    status,
    statusText: "",
    headers: type === "" ? {} : { "content-type": type },
    body: text,
    redirects: [],
  }),
);

describe("random answers", { timeout: 30_000 }, () => {
  it("give a whole record, an ApiException or a TypeError from the readers", async () => {
    const api = await ApiService.bootstrap("https://signage.example");
    await fc.assert(
      fc.asyncProperty(answer, async (response) => {
        device.http.handler = () => response;
        for (const call of [
          () => api.getContent(),
          () => api.heartbeat(),
          () => api.connect("AB12CD"),
        ]) {
          await call().then(
            (record) => expect(Object.isFrozen(record)).toBe(true),
            (error: unknown) => {
              // A TypeError can come from a failed status too: a 404 with the body {"message":1}
              // makes `_explain` throw while it reads the message, before an ApiException exists.
              expect(error instanceof ApiException || error instanceof TypeError).toBe(true);
            },
          );
        }
      }),
      { numRuns: 1000 },
    );
  });
});
