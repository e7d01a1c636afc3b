/*
 * Turns whatever a request threw into a TransportFailure: a kind, a message and, except for
 * timeouts, the original error as plain data. The kind comes from the class for the two errors
 * declared here, otherwise from a string code looked up in two sets. What matches nothing becomes
 * unknown.
 */
import {
  type PlainError,
  TransportFailure,
  type TransportFailureKind,
} from "../src/platform/device.ts";
import { plainError } from "../src/services/http-client.ts";

/**
 * Each key doubles as a failure kind: kindOf returns it unchanged, so a key outside
 * TransportFailureKind does not compile. The text is completed with the limit, as in "Not
 * connected within 200 ms".
 */
const TIMEOUT_TEXT = {
  connectionTimeout: "Not connected within",
  sendTimeout: "Request not sent within",
  receiveTimeout: "No answer within",
};

/** Our own timers end a request with this, each phase's timeout as its own kind. */
export class TimeoutAbort extends Error {
  override readonly name = "TimeoutAbort";
  constructor(
    readonly kind: keyof typeof TIMEOUT_TEXT,
    readonly ms: number,
    message = `${TIMEOUT_TEXT[kind]} ${ms} ms`,
  ) {
    super(message);
  }
}

/** The answer went past the most the transport takes. */
export class AnswerTooLarge extends Error {
  override readonly name = "AnswerTooLarge";
  constructor(limit: number) {
    super(`Answer body longer than ${limit} bytes`);
  }
}

const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NONAME",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
]);

/** OpenSSL's chain verification results as Node reports them, plus the host name check. */
const CERTIFICATE = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_CRL",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECRYPT_CRL_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CRL_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CRL_NOT_YET_VALID",
  "CRL_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "ERROR_IN_CRL_LAST_UPDATE_FIELD",
  "ERROR_IN_CRL_NEXT_UPDATE_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

function kindOf(error: unknown): TransportFailureKind {
  if (error instanceof TimeoutAbort) return error.kind;
  if (error instanceof AnswerTooLarge) return "badResponse";
  // Anything can be thrown, so the cast and ?. let null, undefined and plain strings through to
  // "unknown". A code that is not a string, such as a number, counts as none.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return "unknown";
  if (UNREACHABLE.has(code)) return "connectionError";
  if (CERTIFICATE.has(code)) return "badCertificate";
  if (code === "ABORT_ERR") return "cancel";
  return "unknown";
}

export function toTransportFailure(error: unknown): TransportFailure {
  // A failure that was already converted comes back as the same object, so a second conversion
  // cannot turn its kind into unknown.
  if (error instanceof TransportFailure) return error;
  const kind = kindOf(error);
  const underlying: PlainError | null = error instanceof TimeoutAbort ? null : plainError(error);
  const message = error instanceof Error ? error.message : String(error);
  return new TransportFailure(kind, message, underlying);
}
