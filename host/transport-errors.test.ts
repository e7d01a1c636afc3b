import { describe, expect, it } from "vitest";
import { TimeoutAbort, toTransportFailure } from "./transport-errors.ts";

function coded(code: string, name = "Error"): Error {
  const error = Object.assign(new Error(`failed with ${code}`), { code });
  error.name = name;
  return error;
}

describe("toTransportFailure", () => {
  it.each([
    ["ECONNREFUSED", "connectionError"],
    ["ENOTFOUND", "connectionError"],
    ["EAI_AGAIN", "connectionError"],
    ["EHOSTUNREACH", "connectionError"],
    ["UND_ERR_CONNECT_TIMEOUT", "connectionTimeout"],
    ["UND_ERR_HEADERS_TIMEOUT", "receiveTimeout"],
    ["UND_ERR_BODY_TIMEOUT", "receiveTimeout"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "badCertificate"],
    ["CERT_HAS_EXPIRED", "badCertificate"],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "badCertificate"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "badCertificate"],
    ["UND_ERR_ABORTED", "cancel"],
    ["ECONNRESET", "unknown"],
    ["UND_ERR_SOCKET", "unknown"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "unknown"],
  ])("maps %s to %s with the error as plain data", (code, kind) => {
    const failure = toTransportFailure(coded(code, "SomeError"));
    expect(failure).toMatchObject({
      kind,
      message: `failed with ${code}`,
      underlying: { type: "SomeError", message: `failed with ${code}`, code },
    });
  });

  it("keeps the kind of its own timers", () => {
    expect(toTransportFailure(new TimeoutAbort("sendTimeout", 200))).toMatchObject({
      kind: "sendTimeout",
      message: "Request not sent within 200 ms",
      underlying: null,
    });
  });

  it("reports an error without a code as unknown", () => {
    expect(toTransportFailure("odd")).toMatchObject({
      kind: "unknown",
      underlying: { type: "string", message: "odd" },
    });
  });
});
