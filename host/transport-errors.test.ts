/*
 * Feeds toTransportFailure errors told apart by code, by class or by neither, and checks the kind,
 * message and plain data that come out. toMatchObject compares only the fields listed, so a case
 * pins no more than it names.
 */
import { describe, expect, it } from "vitest";
import { AnswerTooLarge, TimeoutAbort, toTransportFailure } from "./transport-errors.ts";

function coded(code: string, name = "Error"): Error {
  const error = Object.assign(new Error(`failed with ${code}`), { code });
  error.name = name;
  return error;
}

describe("toTransportFailure", () => {
  // The last three rows pin the fallback: their codes are strings but stand in neither lookup set,
  // so they end as unknown even though they come from the network or TLS.
  it.each([
    ["ECONNREFUSED", "connectionError"],
    ["ENOTFOUND", "connectionError"],
    ["EAI_AGAIN", "connectionError"],
    ["EHOSTUNREACH", "connectionError"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "badCertificate"],
    ["CERT_HAS_EXPIRED", "badCertificate"],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "badCertificate"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "badCertificate"],
    ["ABORT_ERR", "cancel"],
    ["ECONNRESET", "unknown"],
    ["EPIPE", "unknown"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "unknown"],
  ])("maps %s to %s with the error as plain data", (code, kind) => {
    const failure = toTransportFailure(coded(code, "SomeError"));
    expect(failure).toMatchObject({
      kind,
      message: `failed with ${code}`,
      underlying: { type: "SomeError", message: `failed with ${code}`, code },
    });
  });

  it.each([
    ["connectionTimeout", "Not connected within 200 ms"],
    ["sendTimeout", "Request not sent within 200 ms"],
    ["receiveTimeout", "No answer within 200 ms"],
  ] as const)("keeps the kind of its own %s timer", (kind, message) => {
    // No underlying error is expected, since the kind and message already say everything about a
    // timer.
    expect(toTransportFailure(new TimeoutAbort(kind, 200))).toMatchObject({
      kind,
      message,
      underlying: null,
    });
  });

  it("reports an answer past the cap as a bad response", () => {
    expect(toTransportFailure(new AnswerTooLarge(1024))).toMatchObject({
      kind: "badResponse",
      underlying: { type: "AnswerTooLarge" },
    });
  });

  it("reports an error without a code as unknown", () => {
    // A thrown string has no code to look up, and its own text becomes the message.
    expect(toTransportFailure("odd")).toMatchObject({
      kind: "unknown",
      underlying: { type: "string", message: "odd" },
    });
  });
});
