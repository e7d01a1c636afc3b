import { Readable } from "node:stream";
import { Agent, type Dispatcher } from "undici";
import {
  type HttpRequest,
  type HttpTransport,
  type RawResponse,
  TransportFailure,
} from "../src/platform/device.ts";
import { CookieJarFile } from "./cookie-jar-file.ts";
import { TimeoutAbort, toTransportFailure } from "./transport-errors.ts";
import { trustedAuthorities } from "./trust-store.ts";

export interface NodeHttpTransportOptions {
  /** Folder of the persistent cookie jar (the documents directory's ".cookies"). */
  cookieDir: string;
}

interface Answer {
  status: number;
  statusText: string;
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
  const headers: Record<string, string> = {};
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
 * cookie jar on disk, no redirects followed, and each timeout reported as its own kind.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly _cookies: CookieJarFile;
  private readonly _agents = new Map<number, Agent>();

  constructor(options: NodeHttpTransportOptions) {
    this._cookies = new CookieJarFile(options.cookieDir);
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
        await jar.setCookie(value, url.href, { ignoreError: true });
      }
      await this._cookies.save().catch((error: unknown) => {
        console.log(`Cookies could not be saved: ${String(error)}`);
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
      agent = new Agent({ connect: { timeout: connectMs, ca: trustedAuthorities() } });
      this._agents.set(connectMs, agent);
    }
    return agent;
  }

  private _exchange(url: URL, request: HttpRequest, headers: Record<string, string>) {
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const body = request.body === undefined ? null : Buffer.from(request.body, "utf8");
    if (body) headers["content-length"] = String(body.length);
    return new Promise<Answer>((resolve, reject) => {
      let abort: (error: Error) => void = () => {};
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (kind: "sendTimeout" | "receiveTimeout", ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => abort(new TimeoutAbort(kind, ms)), ms);
      };
      let head: Omit<Answer, "body"> | null = null;
      const chunks: Buffer[] = [];

      const handler: Handler = {
        onConnect(abortRequest) {
          abort = abortRequest;
          arm("sendTimeout", sendMs);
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
          clearTimeout(timer);
          if (!head) return reject(new TransportFailure("unknown", "Answer ended without a head"));
          resolve({ ...head, body: Buffer.concat(chunks).toString("utf8") });
        },
        onError(error) {
          clearTimeout(timer);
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
