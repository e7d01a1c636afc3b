import type { HttpRequest } from "../platform/device.ts";
import type { HttpFailure, HttpHook, HttpResponse } from "./http-client.ts";

const SECRET_HEADERS = new Set(["cookie", "set-cookie"]);

function headerLines(headers: Record<string, string>): string[] {
  return Object.entries(headers)
    .filter(([name]) => !SECRET_HEADERS.has(name.toLowerCase()))
    .map(([name, value]) => ` ${name}: ${value}`);
}

function responseLines(response: HttpResponse): string[] {
  return [
    `uri: ${response.url}`,
    `statusCode: ${response.status}`,
    `statusMessage: ${response.statusText}`,
    `redirects: ${response.redirects.length === 0 ? "none" : response.redirects.join(" -> ")}`,
    "headers:",
    ...headerLines(response.headers),
    "Response Text:",
    ...response.text.split(/\r?\n/),
  ];
}

/** Console log of every exchange; bodies of requests and cookie headers never appear. */
export function requestLog(log: (line: string) => void = console.log): HttpHook {
  const write = (lines: string[]) => {
    for (const line of lines) log(`[API] ${line}`);
  };
  return {
    name: "request log",
    onRequest(request: HttpRequest) {
      write([
        "*** Request ***",
        `uri: ${request.url}`,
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
        `uri: ${failure.request.url}`,
        `${failure.kind}: ${failure.message}`,
        ...(failure.response ? responseLines(failure.response) : []),
        "",
      ]);
    },
  };
}
