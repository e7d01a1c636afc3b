/*
 * Checks the wording, the console output and the debug log file that come from explaining a failed
 * request. Failures are built by hand with `failure` and `response`, so no client or transport
 * takes part. Console calls are collected in `lines`, where each `_explain` adds two entries, the
 * full record and then the summary, so the second failure starts at index 2. The log file is
 * written in the background, which is why the tests that look at it have to wait.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { int } from "../../test-support/page/exact.ts";
import { createMemoryDevice, type MemoryDevice } from "../../test-support/page/memory-device.ts";
import { setDevice } from "../platform/current-device.ts";
import type { PlainError } from "../platform/device.ts";
import { _explain, _writeLogFile } from "./explain.ts";
import { HttpFailure, type HttpFailureKind, type HttpResponse } from "./http-client.ts";

const URL_ = "https://signage.example/browserplayer/connect";

/**
 * Only `status` and `data` vary, as they are what `_explain` reads from a response; `data` may be
 * a parsed value or a text.
 */
function response(status: number, data: HttpResponse["data"] = null): HttpResponse {
  return { url: URL_, status, statusText: "", headers: {}, redirects: [], data, text: "" };
}

function failure(
  kind: HttpFailureKind,
  options: { response?: HttpResponse; message?: string; underlying?: PlainError } = {},
): HttpFailure {
  const made = new HttpFailure(
    kind,
    { method: "POST", url: URL_ },
    options.response ?? null,
    options.message ?? null,
    options.underlying ?? null,
  );
  // A fixed stack makes the record comparable line by line. It does not begin with the error's
  // name and message, so `stackText` gives it back unchanged.
  made.stack = "#0 first frame\n#1 second frame";
  return made;
}

const refused: PlainError = {
  type: "Error",
  message: "connect ECONNREFUSED 127.0.0.1:9",
  code: "ECONNREFUSED",
};

let device: MemoryDevice;
let lines: string[];
let spy: MockInstance;

beforeEach(() => {
  device = createMemoryDevice();
  setDevice(device);
  lines = [];
  // The mock looks up `lines` at each call, so output lands in the array created for the current
  // test.
  spy = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => spy.mockRestore());

describe("_explain", () => {
  // These failures are built while the tests are being collected, before any device is installed,
  // which works because building one touches no device. Missing parts are printed as "null", and a
  // missing underlying error as "null (Null)".
  it.each([
    {
      case: "a 404 without a body",
      failure: failure("badResponse", { response: response(404), message: "rejected 404" }),
      record: [
        "==== ApiService failure (badResponse) ====",
        `  uri          : ${URL_}`,
        "  method       : POST",
        "  status code  : 404",
        "  message      : rejected 404",
        "  underlying   : null (Null)",
        "  stackTrace   : #0 first frame",
        "#1 second frame",
        "=============================",
      ],
      summary:
        "ApiService error: type=badResponse status=404 osReason=null serverMsg=null detail=Screen not found \u2014 check the pair code",
      result: "Screen not found \u2014 check the pair code",
    },
    {
      case: "a refused connection",
      failure: failure("connectionError", { message: refused.message, underlying: refused }),
      record: [
        "==== ApiService failure (connectionError) ====",
        `  uri          : ${URL_}`,
        "  method       : POST",
        "  status code  : null",
        `  message      : ${refused.message}`,
        `  underlying   : Error: ${refused.message} (Error)`,
        "  stackTrace   : #0 first frame",
        "#1 second frame",
        "=============================",
      ],
      summary: `ApiService error: type=connectionError status=null osReason=${refused.message} serverMsg=null detail=Cannot reach server \u2014 check your internet connection`,
      result: "Cannot reach server \u2014 check your internet connection",
    },
    {
      case: "an unknown failure with nothing to go on",
      failure: failure("unknown"),
      record: [
        "==== ApiService failure (unknown) ====",
        `  uri          : ${URL_}`,
        "  method       : POST",
        "  status code  : null",
        "  message      : null",
        "  underlying   : null (Null)",
        "  stackTrace   : #0 first frame",
        "#1 second frame",
        "=============================",
      ],
      summary:
        "ApiService error: type=unknown status=null osReason=null serverMsg=null detail=Unknown error",
      result: "Unknown error",
    },
  ])(
    "logs $case as the full record and the summary line",
    ({ failure, record, summary, result }) => {
      expect(_explain(failure)).toBe(result);
      // The record is a single console call with line breaks inside, so exactly two calls are
      // expected. A third would mean, for example, that the file write had failed and been
      // reported.
      expect(lines).toEqual([record.join("\n"), summary]);
    },
  );

  // The status rows mark the borders: 499 is still a failed request, 500 is the first server
  // error, and 301 falls through to the general text. For an unknown failure the underlying error
  // wins over the failure's own message, so the row holding both gives "RangeError: bad".
  it.each<[string, HttpFailure, string]>([
    ["connection timeout", failure("connectionTimeout"), "Server took too long to respond"],
    ["send timeout", failure("sendTimeout"), "Server took too long to respond"],
    ["receive timeout", failure("receiveTimeout"), "Server took too long to respond"],
    ["transform timeout", failure("transformTimeout"), "Server took too long to respond"],
    ["bad certificate", failure("badCertificate"), "Secure connection failed (certificate)"],
    ["cancel", failure("cancel"), "Request was cancelled"],
    ["422", failure("badResponse", { response: response(422) }), "Invalid pair code format"],
    ["401", failure("badResponse", { response: response(401) }), "Request failed (401)"],
    ["499", failure("badResponse", { response: response(499) }), "Request failed (499)"],
    ["500", failure("badResponse", { response: response(500) }), "Server error (500)"],
    ["503", failure("badResponse", { response: response(503) }), "Server error (503)"],
    ["301", failure("badResponse", { response: response(301) }), "Request failed (301)"],
    ["bad response without one", failure("badResponse"), "Request failed (null)"],
    ["unknown socket error", failure("unknown", { underlying: refused }), refused.message],
    [
      "unknown error without a code",
      failure("unknown", { underlying: { type: "RangeError", message: "bad" }, message: "own" }),
      "RangeError: bad",
    ],
    [
      "unknown with its own message only",
      failure("unknown", { message: "own words" }),
      "own words",
    ],
  ])("explains %s", (_name, made, expected) => {
    expect(_explain(made)).toBe(expected);
    // Parentheses in the expected text, as in "Server error (500)", would act as a group in the
    // pattern, so they are escaped. The closing anchor requires the detail to end the summary
    // line.
    expect(lines[1]).toMatch(new RegExp(` detail=${expected.replace(/[()]/g, "\\$&")}$`));
  });

  // An empty message still counts as the server's, because `??` falls through only for null and
  // undefined. An array becomes an empty map in `_asMap`, so it has no message and the 404 text is
  // used.
  it.each<[string, HttpResponse["data"], string]>([
    ["a parsed object", { message: "Pair code expired" }, "Pair code expired"],
    ["JSON text", ' {"message":"Screen disabled"} ', "Screen disabled"],
    ["an empty text", { message: "" }, ""],
    ["null, giving the detail", { message: null }, "Screen not found \u2014 check the pair code"],
    [
      "a JSON array, giving the detail",
      [{ message: "x" }],
      "Screen not found \u2014 check the pair code",
    ],
  ])("prefers the server's message from %s", (_name, data, expected) => {
    expect(_explain(failure("badResponse", { response: response(404, data) }))).toBe(expected);
  });

  // The server's message is read before the record is built, so the throw leaves neither a console
  // line nor a log entry.
  it("throws a TypeError for a message that is not a text, before logging anything", async () => {
    expect(() =>
      _explain(failure("badResponse", { response: response(404, { message: int(7n) }) })),
    ).toThrow(TypeError);
    // Lets a write that had been started without waiting reach the device before the checks.
    await Promise.resolve();
    expect(lines).toEqual([]);
    expect(device.documents.size).toBe(0);
  });

  it("appends one record per failure to the debug log file", async () => {
    const first = failure("cancel");
    const second = failure("badResponse", { response: response(500) });
    _explain(first);
    _explain(second);
    // `_explain` does not wait for its write, so the file is polled until both records are there.
    // Indexes 0 and 2 are the records; the summaries at 1 and 3 go to the console only.
    await vi.waitFor(() =>
      expect(device.documents.get("quelvista_debug.log")).toBe(`${lines[0]}\n${lines[2]}\n`),
    );
    // The line break after the closing row makes the next record start on a line of its own.
    expect(
      device.documents.get("quelvista_debug.log")?.endsWith("=============================\n"),
    ).toBe(true);
  });
});

describe("_writeLogFile", () => {
  it("reports a failed write on the console and completes normally", async () => {
    device.appendError = new Error("EACCES: permission denied");
    // `_explain` drops the promise of this call, so a rejection would go unhandled; the failure
    // has to end as a console line instead.
    await expect(_writeLogFile("record")).resolves.toBeUndefined();
    expect(lines).toEqual(["Could not write debug log: Error: EACCES: permission denied"]);
  });
});
