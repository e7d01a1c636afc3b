import { readString } from "../models/read.ts";
import { device } from "../platform/current-device.ts";
import type { PlainError } from "../platform/device.ts";
import { logText } from "../utils/log-text.ts";
import { _asMap } from "./as-map.ts";
import type { HttpFailure } from "./http-client.ts";

const DEBUG_LOG_FILE = "quelvista_debug.log";

function errorText(error: PlainError): string {
  return `${error.type}: ${error.message}`;
}

/**
 * The stack keeps its lines. Where it starts with the message (V8 does), that part may come from
 * outside and is escaped; the frames are our own.
 */
function stackText(failure: HttpFailure): string {
  const stack = failure.stack ?? "";
  const head = `${failure.name}: ${failure.message}`;
  return stack.startsWith(head) ? logText(head) + stack.slice(head.length) : stack;
}

function _failureRecord(failure: HttpFailure): string {
  const underlying = failure.underlying;
  return (
    `==== ApiService failure (${failure.kind}) ====\n` +
    `  uri          : ${logText(failure.request.url)}\n` +
    `  method       : ${failure.request.method}\n` +
    `  status code  : ${failure.response?.status ?? null}\n` +
    `  message      : ${logText(failure.ownMessage)}\n` +
    `  underlying   : ${underlying ? logText(errorText(underlying)) : null} (${logText(underlying?.type ?? "Null")})\n` +
    `  stackTrace   : ${stackText(failure)}\n` +
    "============================="
  );
}

/**
 * Socket, TLS and protocol errors carry a system code and give their message; any other error
 * gives its text form.
 */
function osReason(underlying: PlainError | null): string | null {
  if (!underlying) return null;
  return underlying.code ? underlying.message : errorText(underlying);
}

function detailMessage(failure: HttpFailure, reason: string | null): string {
  const status = failure.response?.status ?? null;
  switch (failure.kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
    case "transformTimeout":
      return "Server took too long to respond";
    case "badCertificate":
      return "Secure connection failed (certificate)";
    case "badResponse":
      if (status === 404) return "Screen not found \u2014 check the pair code";
      if (status === 422) return "Invalid pair code format";
      if (status !== null && status >= 500) return `Server error (${status})`;
      return `Request failed (${status})`;
    case "cancel":
      return "Request was cancelled";
    case "connectionError":
      return "Cannot reach server \u2014 check your internet connection";
    case "unknown":
      return reason ?? failure.ownMessage ?? "Unknown error";
  }
}

/** Appends one record to the debug log; a failed write costs only that record. */
export async function _writeLogFile(record: string): Promise<void> {
  try {
    await device().files.append(DEBUG_LOG_FILE, `${record}\n`);
  } catch (error) {
    console.log(`Could not write debug log: ${String(error)}`);
  }
}

/**
 * Logs a failed request in full, starts its debug log record and returns the text for the user:
 * the server's own "message" when the answer has one, otherwise a message by failure kind.
 * A "message" that is not a text throws a TypeError before anything is logged.
 */
export function _explain(failure: HttpFailure): string {
  const serverMessage = failure.response
    ? (readString(_asMap(failure.response.data), "message") ?? null)
    : null;

  const record = _failureRecord(failure);
  console.log(record);
  void _writeLogFile(record);

  const reason = osReason(failure.underlying);
  const detail = detailMessage(failure, reason);
  console.log(
    `ApiService error: type=${failure.kind} status=${failure.response?.status ?? null} ` +
      `osReason=${logText(reason)} serverMsg=${logText(serverMessage)} detail=${logText(detail)}`,
  );
  return serverMessage ?? detail;
}
