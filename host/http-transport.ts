import { Readable } from "node:stream";
import { Cookie } from "tough-cookie";
import { Agent, type Dispatcher } from "undici";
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
import { TimeoutAbort, toTransportFailure } from "./transport-errors.ts";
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

const CHUNK_BYTES = 64 * 1024;

/**
 * The body in pieces, so undici waits for the socket to drain between them and the send timer
 * sees a server that does not take the body.
 */
async function* pieces(body: Buffer): AsyncGenerator<Buffer> {
  for (let start = 0; start < body.length; start += CHUNK_BYTES) {
    yield body.subarray(start, start + CHUNK_BYTES);
  }
}

/** undici calls this once the request head and the whole body have been written. */
type Handler = Dispatcher.DispatchHandlers & { onRequestSent(): void };

function readHeaders(raw: Buffer[]): { headers: Record<string, string>; setCookies: string[] } {
  const headers: Record<string, string> = Object.create(null);
  const setCookies: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = String(raw[i]).toLowerCase();
    const value = String(raw[i + 1]);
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
  private readonly _agents = new Map<number, Agent>();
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
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((agent) => agent.close()));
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

  private _agent(connectMs: number): Agent {
    let agent = this._agents.get(connectMs);
    if (!agent) {
      agent = new Agent({
        connect: { timeout: connectMs, ca: trustedAuthorities() },
        // Past this undici drops the answer and its connection.
        maxResponseSize: this._maxBodyBytes,
      });
      this._agents.set(connectMs, agent);
    }
    return agent;
  }

  private _exchange(url: URL, request: HttpRequest, headers: Record<string, string>) {
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const body = request.body === undefined ? null : Buffer.from(request.body, "utf8");
    if (body) headers["content-length"] = String(body.length);
    const totalMs = Math.min(connectMs + sendMs + receiveMs, this._maxTotalMs);
    return new Promise<Answer>((resolve, reject) => {
      let abort: ((error: Error) => void) | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (kind: "sendTimeout" | "receiveTimeout", ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => abort?.(new TimeoutAbort(kind, ms)), ms);
      };
      // The receive timer restarts with every chunk; this one does not, so a server that drips
      // its answer cannot hold the exchange (and its connection) for ever.
      const overdue = new TimeoutAbort(
        "receiveTimeout",
        totalMs,
        `Answer not complete within ${totalMs} ms`,
      );
      let late = false;
      const deadline = setTimeout(() => {
        late = true;
        abort?.(overdue);
      }, totalMs);
      const settle = () => {
        clearTimeout(timer);
        clearTimeout(deadline);
      };
      let head: Omit<Answer, "body"> | null = null;
      const chunks: Buffer[] = [];

      const handler: Handler = {
        onConnect(abortRequest) {
          abort = abortRequest;
          if (late) abortRequest(overdue);
          else arm("sendTimeout", sendMs);
        },
        onRequestSent() {
          if (!head) arm("receiveTimeout", receiveMs);
        },
        onHeaders(status, rawHeaders, _resume, statusText) {
          arm("receiveTimeout", receiveMs);
          head = { status, statusText, ...readHeaders(rawHeaders) };
          return true;
        },
        onData(chunk) {
          arm("receiveTimeout", receiveMs);
          chunks.push(chunk);
          return true;
        },
        onComplete() {
          settle();
          if (!head) return reject(new TransportFailure("unknown", "Answer ended without a head"));
          resolve({ ...head, body: Buffer.concat(chunks).toString("utf8") });
        },
        onError(error) {
          settle();
          reject(toTransportFailure(error));
        },
      };

      this._agent(connectMs).dispatch(
        {
          origin: url.origin,
          path: url.pathname + url.search,
          method: request.method as Dispatcher.HttpMethod,
          headers,
          body: body ? Readable.from(pieces(body), { objectMode: false }) : null,
          // Our own timers measure send and receive separately.
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        handler,
      );
    });
  }
}
