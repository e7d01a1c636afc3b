import { type JsonObject, type JsonValue, parseJson, stringifyJson } from "../models/json.ts";
import {
  type HttpRequest,
  type HttpTimeouts,
  type HttpTransport,
  type PlainError,
  TransportFailure,
  type TransportFailureKind,
} from "../platform/device.ts";
import { loadableUrl } from "../utils/safe-url.ts";

export type HttpFailureKind = TransportFailureKind | "badResponse" | "transformTimeout";

const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = Object.freeze({
  connectMs: 30_000,
  sendMs: 30_000,
  receiveMs: 60_000,
});

export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: "application/json",
  "Content-Type": "application/json",
  "User-Agent":
    "Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36 QuelVistaPlayer/1.0",
});

/** A response as the client hands it over: the body parsed when it is declared JSON. */
export interface HttpResponse {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  redirects: string[];
  /** Parsed JSON, the text as received, or null when a JSON answer has no body. */
  data: JsonValue | string | null;
  /** The body exactly as received. */
  text: string;
}

export class HttpFailure extends Error {
  override readonly name = "HttpFailure";
  constructor(
    readonly kind: HttpFailureKind,
    readonly request: { method: string; url: string },
    readonly response: HttpResponse | null,
    /** The failure's own message; null when it has none. */
    readonly ownMessage: string | null,
    readonly underlying: PlainError | null,
  ) {
    super(ownMessage ?? kind);
  }
}

/**
 * One step of the request pipeline. Requests, responses and failures pass the steps in the
 * order they were added.
 */
export interface HttpHook {
  readonly name: string;
  onRequest?(request: HttpRequest): void;
  onResponse?(response: HttpResponse): void;
  onFailure?(failure: HttpFailure): void;
}

/**
 * The transport owns the cookie jar and applies it on the wire, after the log has seen the
 * request; this step only holds the jar's place ahead of the log.
 */
export function cookieStep(): HttpHook {
  return { name: "cookies" };
}

/**
 * Joins the base address and the path as text; with one scheme separator in the result,
 * doubled slashes after it collapse, so "https://h/" + "/p" gives "https://h/p".
 */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const first = joined.indexOf(":/");
  if (first < 0 || joined.indexOf(":/", first + 1) >= 0) return joined;
  const head = joined.slice(0, first + 2);
  const rest = joined.slice(first + 2);
  return head + rest.split("//").join("/");
}

export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return mime === "application/json" || /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+\+json$/.test(mime);
}

/**
 * JSON is parsed only when the answer says it is JSON; JSON that does not parse is handed over
 * as its text, so a readable message or the record defaults come out of it rather than a crash.
 */
function decodeBody(headers: Record<string, string>, text: string): JsonValue | string | null {
  if (!isJsonContentType(headers["content-type"])) return text;
  if (text.trim() === "") return null;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

export function plainError(error: unknown): PlainError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string"
      ? { type: error.name, message: error.message, code }
      : { type: error.name, message: error.message };
  }
  return { type: typeof error, message: String(error) };
}

export interface HttpClientOptions {
  baseUrl: string;
  transport: HttpTransport;
  timeouts?: Partial<HttpTimeouts>;
}

export class HttpClient {
  baseUrl: string;
  readonly hooks: HttpHook[] = [];
  readonly timeouts: Readonly<HttpTimeouts>;
  private readonly _transport: HttpTransport;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this._transport = options.transport;
    this.timeouts = Object.freeze({ ...DEFAULT_TIMEOUTS, ...options.timeouts });
  }

  /** Resolves with a 2xx answer; rejects with an HttpFailure for everything else. */
  async request(method: string, path: string, body?: JsonObject): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      url: joinUrl(this.baseUrl, path),
      headers: { ...DEFAULT_HEADERS },
      timeouts: { ...this.timeouts },
    };
    if (body !== undefined) request.body = stringifyJson(body);
    for (const hook of this.hooks) hook.onRequest?.(request);

    const target = { method, url: request.url };
    // A mistyped or planted server address must not make the player open files or other schemes.
    // The message names the address as it was set, which is what the user knows.
    if (loadableUrl(request.url) === null) {
      throw this._fail(
        new HttpFailure(
          "unknown",
          target,
          null,
          `Only http and https server addresses are used, not ${JSON.stringify(this.baseUrl)}`,
          null,
        ),
      );
    }
    let response: HttpResponse;
    try {
      const raw = await this._transport.send(request);
      response = {
        ...raw,
        url: request.url,
        text: raw.body,
        data: decodeBody(raw.headers, raw.body),
      };
    } catch (error) {
      throw this._fail(
        error instanceof TransportFailure
          ? new HttpFailure(error.kind, target, null, error.message, error.underlying)
          : new HttpFailure("unknown", target, null, null, plainError(error)),
      );
    }
    if (response.status < 200 || response.status > 299) {
      const statusText = response.statusText ? ` ${response.statusText}` : "";
      throw this._fail(
        new HttpFailure(
          "badResponse",
          target,
          response,
          `The server answered ${response.status}${statusText}; only statuses 200 to 299 are accepted`,
          null,
        ),
      );
    }
    for (const hook of this.hooks) hook.onResponse?.(response);
    return response;
  }

  private _fail(failure: HttpFailure): HttpFailure {
    for (const hook of this.hooks) hook.onFailure?.(failure);
    return failure;
  }
}
