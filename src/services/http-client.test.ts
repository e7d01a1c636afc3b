/*
 * Exercises the HTTP client, its URL and content type helpers and the request log against an
 * in-memory transport. `client` gives a client together with its transport, so a test can swap the
 * answer halfway and inspect what was sent. A request is joined to the base address, passed
 * through the hooks and sent; it then ends either as a response with decoded data or as an
 * HttpFailure, which `failureOf` extracts for inspection. The log tests attach `requestLog` with a
 * collecting function instead of its default output.
 */
import { describe, expect, it } from "vitest";
import { int } from "../../test-support/page/exact.ts";
import { jsonResponse, MemoryHttp } from "../../test-support/page/memory-device.ts";
import { TransportFailure } from "../platform/device.ts";
import {
  cookieStep,
  HttpClient,
  HttpFailure,
  type HttpHook,
  isJsonContentType,
  joinUrl,
} from "./http-client.ts";
import { requestLog } from "./request-log.ts";

/**
 * The transport is returned beside the client because tests replace `http.handler` later to change
 * the answer of the same client.
 */
function client(handler: MemoryHttp["handler"] = () => jsonResponse(200, {})) {
  const http = new MemoryHttp();
  http.handler = handler;
  return { http, client: new HttpClient({ baseUrl: "https://s.example", transport: http }) };
}

/**
 * A promise that fulfils is mapped to null, which fails the instance check, so a request that
 * wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe("joinUrl", () => {
  it.each([
    ["https://s.example", "/browserplayer/content", "https://s.example/browserplayer/content"],
    ["https://s.example/", "/browserplayer/content", "https://s.example/browserplayer/content"],
    [
      "https://s.example/base/",
      "/browserplayer/content",
      "https://s.example/base/browserplayer/content",
    ],
    [
      "https://s.example/base",
      "/browserplayer/content",
      "https://s.example/base/browserplayer/content",
    ],
    ["https://s.example//a/", "/p", "https://s.example/a/p"],
    // Two scheme separators: left exactly as joined.
    ["https://s.example/?next=http://x/", "/p", "https://s.example/?next=http://x//p"],
    ["s.example/", "/p", "s.example//p"],
  ])("%s + %s gives %s", (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

// Case and parameters after the semicolon do not matter, and a "+json" suffix counts.
// "application/jsonp" and "text/json-ish" guard against matching on a mere part of the name.
describe("isJsonContentType", () => {
  it.each([
    ["application/json", true],
    ["Application/JSON; charset=utf-8", true],
    ["application/problem+json", true],
    ["text/plain", false],
    ["text/json-ish", false],
    ["application/jsonp", false],
    [undefined, false],
  ])("%s is JSON: %s", (type, expected) => {
    expect(isJsonContentType(type)).toBe(expected);
  });
});

describe("HttpClient", () => {
  it("sends the default headers, the default timeouts and a map body as JSON text", async () => {
    const { http, client: c } = client();
    await c.request("POST", "/browserplayer/connect", { pair_code: "ABC123", n: int(12n) });
    // The whole list is compared, so an extra header, a changed timeout or a second request fails
    // the test. The exact integer must be written as plain 12 in the body.
    expect(http.requests).toEqual([
      {
        method: "POST",
        url: "https://s.example/browserplayer/connect",
        headers: {
          Accept: "application/json",
          "Content-Type": "application/json",
          "User-Agent":
            "Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36 QuelVistaPlayer/1.0",
        },
        body: '{"pair_code":"ABC123","n":12}',
        timeouts: { connectMs: 30_000, sendMs: 30_000, receiveMs: 60_000 },
      },
    ]);
  });

  // The base address is read when a request is made, not when the client is created;
  // `ApiService.reconfigure` relies on this.
  it("follows a changed base address from the next request on", async () => {
    const { http, client: c } = client();
    await c.request("GET", "/a");
    c.baseUrl = "http://other.example:8080/";
    await c.request("GET", "/b");
    expect(http.requests.map((r) => r.url)).toEqual([
      "https://s.example/a",
      "http://other.example:8080/b",
    ]);
  });

  // The content type alone decides whether parsing is tried, so JSON sent as "text/html" stays a
  // text. A body that does not parse is handed over as text instead of failing the request, and an
  // empty JSON answer becomes null.
  it.each([
    ["a JSON object", "application/json", '{"id":12,"x":1.5}', { id: int(12n), x: 1.5 }],
    ["JSON under +json", "application/vnd.api+json", "[1]", [int(1n)]],
    ["JSON text declared as text", "text/html", '{"success":true}', '{"success":true}'],
    ["an empty JSON answer", "application/json", "", null],
    ["JSON that does not parse", "application/json", "{oops", "{oops"],
  ])("hands over %s as parsed data or text", async (_name, type, body, data) => {
    const { client: c } = client(() => ({
      status: 200,
      statusText: "OK",
      headers: { "content-type": type },
      body,
      redirects: [],
    }));
    expect((await c.request("GET", "/x")).data).toEqual(data);
  });

  // Accepted are 200 to 299, with 199 and 300 as the neighbours on either side; 0 is refused like
  // any other status outside that range.
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [0, false],
    [404, false],
  ])("status %i accepted: %s", async (status, accepted) => {
    const { client: c } = client(() => jsonResponse(status, { message: "m" }));
    // Not awaited yet, because a refused status rejects and each branch has to handle its own
    // outcome.
    const outcome = c.request("GET", "/x");
    if (accepted) {
      await expect(outcome).resolves.toMatchObject({ status });
      return;
    }
    const failure = await failureOf(outcome);
    // The body of a refused answer is decoded as well; `_explain` needs it to find the server's
    // message.
    expect(failure).toMatchObject({
      kind: "badResponse",
      request: { method: "GET", url: "https://s.example/x" },
      response: { status, data: { message: "m" } },
      underlying: null,
    });
    // Only the presence of the status is required, which leaves the wording free to change.
    expect(failure.ownMessage).toContain(String(status));
  });

  // No answer arrived, so `response` is null, while the kind, the message and the underlying error
  // are taken over from the TransportFailure.
  it("carries a transport failure's kind, message and underlying error", async () => {
    const underlying = { type: "Error", message: "connect ECONNREFUSED", code: "ECONNREFUSED" };
    const { client: c } = client(() => {
      throw new TransportFailure("connectionError", "connect ECONNREFUSED", underlying);
    });
    expect(await failureOf(c.request("GET", "/x"))).toMatchObject({
      kind: "connectionError",
      response: null,
      ownMessage: "connect ECONNREFUSED",
      underlying,
    });
  });

  // An error that is not a TransportFailure has no kind to take over. Its class name and message
  // go into `underlying`, and `ownMessage` stays null.
  it("turns any other transport error into an unknown failure without its own message", async () => {
    const { client: c } = client(() => {
      throw new RangeError("odd");
    });
    const failure = await failureOf(c.request("GET", "/x"));
    expect(failure).toMatchObject({
      kind: "unknown",
      ownMessage: null,
      underlying: { type: "RangeError", message: "odd" },
    });
    expect(failure.stack).toContain("HttpFailure");
  });

  // The failure hooks run in the same order as the request hooks, not in reverse. A refused status
  // such as 500 calls `onFailure` in place of `onResponse`, so each request ends in one of the
  // two.
  it("passes requests, responses and failures through the hooks in their order", async () => {
    const seen: string[] = [];
    const hook = (name: string): HttpHook => ({
      name,
      onRequest: () => seen.push(`${name} request`),
      onResponse: () => seen.push(`${name} response`),
      onFailure: () => seen.push(`${name} failure`),
    });
    const { http, client: c } = client();
    // Hooks may be added after the client is built, and `cookieStep` in front must not keep the
    // later ones from running.
    c.hooks.push(cookieStep(), hook("first"), hook("second"));
    await c.request("GET", "/ok");
    http.handler = () => jsonResponse(500, {});
    await failureOf(c.request("GET", "/bad"));
    expect(seen).toEqual([
      "first request",
      "second request",
      "first response",
      "second response",
      "first request",
      "second request",
      "first failure",
      "second failure",
    ]);
  });
});

describe("requestLog", () => {
  it("logs request, response and failure without bodies sent or cookies", async () => {
    const calls: string[] = [];
    // The body is given as text with line breaks so that the log has to spread it over several
    // lines, and the cookie header is there to be left out.
    const { http, client: c } = client(() =>
      jsonResponse(200, '{\n  "success": true\n}', { "set-cookie": "sid=SECRET", "x-trace": "t1" }),
    );
    // The collecting function gets one text per event, with the lines joined, which is why the
    // heading is found by splitting off the first line.
    c.hooks.push(requestLog((text) => calls.push(text)));
    await c.request("POST", "/browserplayer/connect", { pair_code: "PAIRCODE" });
    // The request and its response, each one call.
    expect(calls.map((text) => text.split("\n")[0])).toEqual([
      "[API] *** Request ***",
      "[API] *** Response ***",
    ]);
    http.handler = () => {
      throw new TransportFailure("receiveTimeout", "No answer within 60000 ms");
    };
    await failureOf(c.request("GET", "/browserplayer/content"));

    const lines = calls.flatMap((text) => text.split("\n"));
    // Every line needs the prefix, including the inner lines of a body that has line breaks of its
    // own.
    expect(lines.every((line) => line.startsWith("[API] "))).toBe(true);
    const text = lines.join("\n");
    expect(text).not.toContain("SECRET");
    expect(text).not.toContain("PAIRCODE");
    // This bans the header's name along with its value, so masking the value would not be enough.
    // The pair code is checked the same way, as bodies sent are not logged.
    expect(text).not.toMatch(/cookie/i);
    // `arrayContaining` ignores order and further lines, so rows may be added to the log without
    // touching this list.
    expect(lines).toEqual(
      expect.arrayContaining([
        "[API] uri: https://s.example/browserplayer/connect",
        "[API] method: POST",
        "[API] connectTimeout: 30000 ms",
        "[API] sendTimeout: 30000 ms",
        "[API] receiveTimeout: 60000 ms",
        "[API]  User-Agent: " +
          "Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36 QuelVistaPlayer/1.0",
        "[API] statusCode: 200",
        "[API] redirects: none",
        "[API]  x-trace: t1",
        "[API] {",
        '[API]   "success": true',
        "[API] }",
        "[API] uri: https://s.example/browserplayer/content",
        "[API] receiveTimeout: No answer within 60000 ms",
      ]),
    );
  });

  it("logs the response a failure carries", async () => {
    const lines: string[] = [];
    const { client: c } = client(() => jsonResponse(404, { message: "gone" }));
    c.hooks.push(requestLog((text) => lines.push(...text.split("\n"))));
    await failureOf(c.request("GET", "/x"));
    // Cutting at the heading ensures the status and body belong to the failure. If the heading
    // were missing, the index -1 would keep just the last line, which cannot match both entries.
    const failureAt = lines.indexOf("[API] *** Failure ***");
    expect(lines.slice(failureAt)).toEqual(
      expect.arrayContaining(["[API] statusCode: 404", '[API] {"message":"gone"}']),
    );
  });
});
