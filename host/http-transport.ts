import * as http from "node:http";
import * as https from "node:https";
import type { Socket } from "node:net";
import { Cookie } from "tough-cookie";
import {
  type HttpRequest,
  type HttpTransport,
  type RawResponse,
  TransportFailure,
} from "../src/platform/device.ts";
import { logText } from "../src/utils/log-text.ts";
import { CookieJarFile } from "./cookie-jar-file.ts";
import { cookieRefusal, keepWithinLimits } from "./cookie-policy.ts";
import { storageFailureText } from "./storage-problem.ts";
import { AnswerTooLarge, TimeoutAbort, toTransportFailure } from "./transport-errors.ts";
import { trustedAuthorities } from "./trust-store.ts";

export interface NodeHttpTransportOptions {
  /** Folder of the persistent cookie jar (the documents directory's ".cookies"). */
  cookieDir: string;
  log?: (line: string) => void;
  /** The most a whole exchange may take, whatever its own timeouts add up to. */
  maxTotalMs?: number;
  /** The largest answer body taken; no real answer of the server comes near it. */
  maxBodyBytes?: number;
}

export const MAX_TOTAL_MS = 120_000;
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

interface Answer {
  status: number;
  statusText: string;
  /** Without a prototype, so headers named like object properties come through as they are. */
  headers: Record<string, string>;
  setCookies: string[];
  body: string;
}

function readHeaders(raw: string[]): { headers: Record<string, string>; setCookies: string[] } {
  const headers: Record<string, string> = Object.create(null);
  const setCookies: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    if (name === "set-cookie") setCookies.push(value);
    else headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { headers, setCookies };
}

/**
 * The kiosk's HTTP: certificates checked against the machine's and Node's authorities, a
 * cookie jar on disk, no redirects followed, each timeout reported as its own kind, and every
 * exchange bounded in time and size.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly _cookies: CookieJarFile;
  private readonly _http = new http.Agent({ keepAlive: true });
  /** Made at the first https: address, so a plain-http server never loads the authorities. */
  private _https: https.Agent | null = null;
  private readonly _log: (line: string) => void;
  private readonly _maxTotalMs: number;
  private readonly _maxBodyBytes: number;
  private readonly _cookieDir: string;

  constructor(options: NodeHttpTransportOptions) {
    this._cookieDir = options.cookieDir;
    this._log = options.log ?? console.log;
    this._cookies = new CookieJarFile(options.cookieDir, this._log);
    this._maxTotalMs = options.maxTotalMs ?? MAX_TOTAL_MS;
    this._maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  }

  async send(request: HttpRequest): Promise<RawResponse> {
    const url = this._checkedUrl(request.url);
    const jar = await this._cookies.jar;
    const headers = { ...request.headers };
    const cookie = await jar.getCookieString(url.href);
    if (cookie) headers.cookie = cookie;

    const answer = await this._exchange(url, request, headers);
    if (answer.setCookies.length > 0) {
      for (const value of answer.setCookies) {
        const cookie = Cookie.parse(value);
        if (!cookie) continue;
        const refusal = cookieRefusal(cookie);
        if (refusal) {
          this._log(
            `Refused cookie "${logText(cookie.key)}" from ${url.host}: ${refusal}; not stored`,
          );
          continue;
        }
        await jar.setCookie(cookie, url.href, { ignoreError: true });
      }
      await keepWithinLimits(jar);
      await this._cookies.save().catch((error: unknown) => {
        this._log(`Cookies could not be saved: ${storageFailureText(error, this._cookieDir)}`);
      });
    }
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      body: answer.body,
      redirects: [],
    };
  }

  clearCookies(): Promise<void> {
    return this._cookies.clear();
  }

  /** Closes the pooled connections. */
  async close(): Promise<void> {
    this._http.destroy();
    this._https?.destroy();
  }

  private _checkedUrl(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new TransportFailure("unknown", `Not a valid address: ${text}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new TransportFailure(
        "unknown",
        `Unsupported address scheme "${url.protocol}"; only http: and https: are used`,
      );
    }
    return url;
  }

  private _agent(url: URL): http.Agent {
    if (url.protocol === "http:") return this._http;
    this._https ??= new https.Agent({ keepAlive: true, ca: trustedAuthorities() });
    return this._https;
  }

  private _exchange(url: URL, request: HttpRequest, headers: Record<string, string>) {
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const body = request.body === undefined ? null : Buffer.from(request.body, "utf8");
    if (body) headers["content-length"] = String(body.length);
    const totalMs = Math.min(connectMs + sendMs + receiveMs, this._maxTotalMs);
    const maxBodyBytes = this._maxBodyBytes;
    return new Promise<Answer>((resolve, reject) => {
      let outgoing: http.ClientRequest;
      try {
        outgoing = (url.protocol === "https:" ? https : http).request(url, {
          method: request.method,
          headers,
          agent: this._agent(url),
        });
      } catch (error) {
        reject(toTransportFailure(error));
        return;
      }
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      /** Stops the timers; false when the exchange had already ended. */
      const settle = () => {
        if (done) return false;
        done = true;
        clearTimeout(timer);
        clearTimeout(deadline);
        return true;
      };
      const fail = (error: unknown) => {
        if (!settle()) return;
        reject(toTransportFailure(error));
        // Whatever was left of the exchange, the connection goes with it.
        outgoing.destroy();
      };
      const arm = (error: TimeoutAbort) => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(error), error.ms);
      };
      // The receive timer restarts with every chunk; this one does not, so a server that drips
      // its answer cannot hold the exchange (and its connection) for ever.
      const deadline = setTimeout(
        () =>
          fail(
            new TimeoutAbort("receiveTimeout", totalMs, `Answer not complete within ${totalMs} ms`),
          ),
        totalMs,
      );
      let answered = false;
      const sending = () => arm(new TimeoutAbort("sendTimeout", sendMs));
      outgoing.on("socket", (socket: Socket) => {
        if (!socket.connecting) return sending();
        arm(new TimeoutAbort("connectionTimeout", connectMs));
        socket.once(url.protocol === "https:" ? "secureConnect" : "connect", sending);
      });
      // The head and the whole body are with the operating system.
      outgoing.on("finish", () => {
        if (!answered) arm(new TimeoutAbort("receiveTimeout", receiveMs));
      });
      outgoing.on("error", fail);
      outgoing.on("response", (answer: http.IncomingMessage) => {
        answered = true;
        arm(new TimeoutAbort("receiveTimeout", receiveMs));
        const chunks: Buffer[] = [];
        let length = 0;
        answer.on("data", (chunk: Buffer) => {
          length += chunk.length;
          if (length > maxBodyBytes) return fail(new AnswerTooLarge(maxBodyBytes));
          arm(new TimeoutAbort("receiveTimeout", receiveMs));
          chunks.push(chunk);
        });
        // Also an answer cut short: Node reports it as an error, never as its end.
        answer.on("error", fail);
        answer.on("end", () => {
          if (!settle()) return;
          resolve({
            status: answer.statusCode ?? 0,
            statusText: answer.statusMessage ?? "",
            ...readHeaders(answer.rawHeaders),
            body: Buffer.concat(chunks).toString("utf8"),
          });
        });
      });
      outgoing.end(body ?? undefined);
    });
  }
}
