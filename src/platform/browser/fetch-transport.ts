import { plainError } from "../../services/http-client.ts";
import {
  type HttpRequest,
  type HttpTransport,
  type RawResponse,
  TransportFailure,
} from "../device.ts";

/** Headers a page may not set; the browser sends its own. */
const FORBIDDEN_HEADERS = new Set(["user-agent", "cookie"]);

class Deadline extends Error {
  override readonly name = "Deadline";
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
  }
}

/**
 * HTTP through the page's fetch. The browser owns the cookies (sent with credentials), the
 * User-Agent and certificate checks, and shows a page less than the kiosk sees:
 * - it cannot tell connecting from waiting, so everything before the answer's head shares one
 *   deadline (connect plus receive) and is reported as a receive timeout; the small JSON bodies
 *   leave no separate send phase to time;
 * - refused hosts, unknown names, certificate failures and blocked cross-origin answers all
 *   arrive as one network error, reported as a connection error;
 * - redirects are not followed; the browser hides a redirect's status, which arrives as 0.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest): Promise<RawResponse> {
    const { connectMs, receiveMs } = request.timeouts;
    // Engines before Chromium 66 cannot abort a fetch: there the deadline only stops the wait.
    const controller = typeof AbortController === "function" ? new AbortController() : null;
    let deadline: Deadline | null = null;
    let expire: (reason: Deadline) => void = () => {};
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    expired.catch(() => {});
    const arm = (ms: number) =>
      setTimeout(() => {
        deadline = new Deadline(ms);
        controller?.abort(deadline);
        expire(deadline);
      }, ms);

    let timer = arm(connectMs + receiveMs);
    try {
      const sent = this._fetch(request.url, {
        method: request.method,
        headers: Object.fromEntries(
          Object.entries(request.headers).filter(
            ([name]) => !FORBIDDEN_HEADERS.has(name.toLowerCase()),
          ),
        ),
        body: request.body ?? null,
        credentials: "include",
        redirect: "manual",
        signal: controller?.signal ?? null,
      });
      const response = await Promise.race([sent, expired]);
      clearTimeout(timer);
      timer = arm(receiveMs);
      const body = await Promise.race([response.text(), expired]);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        if (name !== "set-cookie") headers[name] = value;
      });
      return {
        status: response.status,
        statusText: response.statusText,
        headers,
        body,
        redirects: [],
      };
    } catch (error) {
      if (deadline) throw new TransportFailure("receiveTimeout", (deadline as Deadline).message);
      if (error instanceof DOMException && error.name === "AbortError") {
        throw new TransportFailure("cancel", error.message, plainError(error));
      }
      if (error instanceof TypeError) {
        throw new TransportFailure("connectionError", error.message, plainError(error));
      }
      throw new TransportFailure(
        "unknown",
        error instanceof Error ? error.message : String(error),
        plainError(error),
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /** A page cannot reach the http-only cookies that carry the session. */
  async clearCookies(): Promise<void> {
    throw new Error("The browser keeps its http-only cookies out of the page's reach");
  }
}
