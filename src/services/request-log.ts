import type { HttpRequest } from "../platform/device.ts";
import { logText } from "../utils/log-text.ts";
import type { HttpFailure, HttpHook, HttpResponse } from "./http-client.ts";

const SECRET_HEADERS = new Set(["cookie", "set-cookie"]);

function headerLines(headers: Record<string, string>): string[] {
  return Object.entries(headers)
    .filter(([name]) => !SECRET_HEADERS.has(name.toLowerCase()))
    .map(([name, value]) => ` ${logText(name)}: ${logText(value)}`);
}

function responseLines(response: HttpResponse): string[] {
  return [
    `uri: ${logText(response.url)}`,
    `statusCode: ${response.status}`,
    `statusMessage: ${logText(response.statusText)}`,
    `redirects: ${response.redirects.length === 0 ? "none" : logText(response.redirects.join(" -> "))}`,
    "headers:",
    ...headerLines(response.headers),
    "Response Text:",
    // The body keeps its lines; each is escaped like any other text from the server.
    ...response.text.split(/\r?\n/).map(logText),
  ];
}

/**
 * Console log of every exchange; bodies of requests and cookie headers never appear. Each block
 * is one console call of many lines: the kiosk forwards every call on its own.
 */
export function requestLog(log: (text: string) => void = console.log): HttpHook {
  const write = (lines: string[]) => log(lines.map((line) => `[API] ${line}`).join("\n"));
  return {
    name: "request log",
    onRequest(request: HttpRequest) {
      write([
        "*** Request ***",
        `uri: ${logText(request.url)}`,
        `method: ${request.method}`,
        "responseType: json",
        "followRedirects: false",
        "persistentConnection: true",
        `connectTimeout: ${request.timeouts.connectMs} ms`,
        `sendTimeout: ${request.timeouts.sendMs} ms`,
        `receiveTimeout: ${request.timeouts.receiveMs} ms`,
        "headers:",
        ...headerLines(request.headers),
        "",
      ]);
    },
    onResponse(response: HttpResponse) {
      write(["*** Response ***", ...responseLines(response), ""]);
    },
    onFailure(failure: HttpFailure) {
      write([
        "*** Failure ***",
        `uri: ${logText(failure.request.url)}`,
        `${failure.kind}: ${logText(failure.message)}`,
        ...(failure.response ? responseLines(failure.response) : []),
        "",
      ]);
    },
  };
}
